-- Each organisation's stored bytes (the JSON texts of its rows and its log lines), kept by
-- statement triggers as its rows are written, replaced or deleted; the quota is checked against it.
CREATE TABLE org_usage(org text COLLATE "C" PRIMARY KEY, bytes bigint NOT NULL);
INSERT INTO org_usage(org, bytes)
  SELECT o.id,
    COALESCE((SELECT sum(octet_length(body)) FROM calls WHERE org = o.id), 0)
    + COALESCE((SELECT sum(octet_length(body)) FROM contacts WHERE org = o.id), 0)
    + COALESCE((SELECT sum(octet_length(body)) FROM companies WHERE org = o.id), 0)
    + COALESCE((SELECT sum(octet_length(body)) FROM devices WHERE org = o.id), 0)
    + COALESCE((SELECT sum(octet_length(body)) FROM users WHERE org = o.id), 0)
    + COALESCE((SELECT sum(octet_length(body)) FROM settings WHERE org = o.id), 0)
    + COALESCE((SELECT sum(octet_length(value)) FROM logs WHERE org = o.id), 0)
  FROM organisations o;

CREATE FUNCTION org_bytes_added() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE org_usage u SET bytes = u.bytes + d.n
  FROM (SELECT org, sum(octet_length(body)) AS n FROM new_rows GROUP BY org) d WHERE u.org = d.org;
  RETURN NULL;
END $$;
CREATE FUNCTION org_bytes_replaced() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE org_usage u SET bytes = u.bytes + d.n
  FROM (SELECT org, sum(n) AS n FROM (SELECT org, octet_length(body) AS n FROM new_rows
    UNION ALL SELECT org, -octet_length(body) FROM old_rows) x GROUP BY org) d WHERE u.org = d.org;
  RETURN NULL;
END $$;
CREATE FUNCTION org_bytes_removed() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE org_usage u SET bytes = u.bytes - d.n
  FROM (SELECT org, sum(octet_length(body)) AS n FROM old_rows GROUP BY org) d WHERE u.org = d.org;
  RETURN NULL;
END $$;
CREATE FUNCTION org_log_bytes_added() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE org_usage u SET bytes = u.bytes + d.n
  FROM (SELECT org, sum(octet_length(value)) AS n FROM new_rows GROUP BY org) d WHERE u.org = d.org;
  RETURN NULL;
END $$;
CREATE FUNCTION org_log_bytes_replaced() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE org_usage u SET bytes = u.bytes + d.n
  FROM (SELECT org, sum(n) AS n FROM (SELECT org, octet_length(value) AS n FROM new_rows
    UNION ALL SELECT org, -octet_length(value) FROM old_rows) x GROUP BY org) d WHERE u.org = d.org;
  RETURN NULL;
END $$;
CREATE FUNCTION org_log_bytes_removed() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE org_usage u SET bytes = u.bytes - d.n
  FROM (SELECT org, sum(octet_length(value)) AS n FROM old_rows GROUP BY org) d WHERE u.org = d.org;
  RETURN NULL;
END $$;

DO $$
DECLARE t text;
BEGIN
  FOREACH t IN ARRAY ARRAY['calls', 'contacts', 'companies', 'devices', 'users', 'settings'] LOOP
    EXECUTE format('CREATE TRIGGER %1$s_bytes_in AFTER INSERT ON %1$s REFERENCING NEW TABLE AS new_rows
      FOR EACH STATEMENT EXECUTE FUNCTION org_bytes_added()', t);
    EXECUTE format('CREATE TRIGGER %1$s_bytes_up AFTER UPDATE ON %1$s REFERENCING OLD TABLE AS old_rows NEW TABLE AS new_rows
      FOR EACH STATEMENT EXECUTE FUNCTION org_bytes_replaced()', t);
    EXECUTE format('CREATE TRIGGER %1$s_bytes_out AFTER DELETE ON %1$s REFERENCING OLD TABLE AS old_rows
      FOR EACH STATEMENT EXECUTE FUNCTION org_bytes_removed()', t);
  END LOOP;
END $$;
CREATE TRIGGER logs_bytes_in AFTER INSERT ON logs REFERENCING NEW TABLE AS new_rows
  FOR EACH STATEMENT EXECUTE FUNCTION org_log_bytes_added();
CREATE TRIGGER logs_bytes_up AFTER UPDATE ON logs REFERENCING OLD TABLE AS old_rows NEW TABLE AS new_rows
  FOR EACH STATEMENT EXECUTE FUNCTION org_log_bytes_replaced();
CREATE TRIGGER logs_bytes_out AFTER DELETE ON logs REFERENCING OLD TABLE AS old_rows
  FOR EACH STATEMENT EXECUTE FUNCTION org_log_bytes_removed();

-- The server's own secrets, by their hash (the provisioning token that creates organisations).
CREATE TABLE server_secrets(name text PRIMARY KEY, hash text NOT NULL, created text NOT NULL);
-- The row a readiness probe writes after a write was refused for a full disk.
CREATE TABLE store_probe(id integer PRIMARY KEY, at text NOT NULL);

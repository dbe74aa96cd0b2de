-- The outbox of the reports' mails: one row per dispatch, written before the first try. Its key
-- (organisation + report + day, or + period + device + minute on request) makes each dispatch
-- once, however many processes queue it; a lease gives each row to one process at a time.
CREATE TABLE report_mails(
  id bigserial PRIMARY KEY, org text COLLATE "C" NOT NULL, report text NOT NULL, begin_key text COLLATE "C" NOT NULL,
  end_key text COLLATE "C" NOT NULL, dispatch_key text COLLATE "C" NOT NULL UNIQUE, recipients text NOT NULL,
  delivered text NOT NULL, locale text NOT NULL, state text NOT NULL, attempts integer NOT NULL,
  next_attempt text COLLATE "C" NOT NULL, last_error text, lease_owner text, lease_until text COLLATE "C",
  created text COLLATE "C" NOT NULL, finished text COLLATE "C");
CREATE INDEX report_mails_due ON report_mails(state, next_attempt);
CREATE INDEX report_mails_org ON report_mails(org, created);

-- Join tokens: the hash of each token an organisation's code carried (never the token), until when
-- it admits, how many devices it admits, and when it was withdrawn; each device admitted counts
-- once. An organisation may refuse every device that holds no credential (strict).
CREATE TABLE join_tokens(
  hash text COLLATE "C" PRIMARY KEY, org text COLLATE "C" NOT NULL, created text NOT NULL, expires text NOT NULL,
  max_joins integer NOT NULL, withdrawn text);
CREATE INDEX join_tokens_org ON join_tokens(org);
CREATE TABLE join_uses(
  hash text COLLATE "C" NOT NULL, device text COLLATE "C" NOT NULL, used text NOT NULL, PRIMARY KEY(hash, device));
CREATE TABLE device_trust(org text COLLATE "C" PRIMARY KEY, strict integer NOT NULL);

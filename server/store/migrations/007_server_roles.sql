-- The server holds each device's role. A join token admits the role it was asked for (an
-- Administrator, or an additional Boss) and dies with the device that asked for it. Trust on
-- first use is kept only for the devices known before this change (and for the device that
-- creates an organisation): a device that joins needs its join token or its pending credential.
ALTER TABLE join_tokens ADD COLUMN role text NOT NULL DEFAULT 'administrator', ADD COLUMN issuer text COLLATE "C";
CREATE INDEX join_tokens_issuer ON join_tokens(org, issuer);
ALTER TABLE device_credentials ADD COLUMN trusted_first integer;
CREATE INDEX device_credentials_hash ON device_credentials(hash);
INSERT INTO device_credentials(org, device, trusted_first) SELECT org, id, 1 FROM devices
  ON CONFLICT(org, device) DO UPDATE SET trusted_first = 1 WHERE device_credentials.confirmed IS NULL;

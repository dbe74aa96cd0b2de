-- The hash of each device's credential; a device without a row has none yet.
CREATE TABLE device_credentials(
  org text COLLATE "C" NOT NULL, device text COLLATE "C" NOT NULL, hash text NOT NULL, issued text NOT NULL,
  PRIMARY KEY(org, device));

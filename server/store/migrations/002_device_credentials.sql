-- Each device's credential hash (none yet: null), when the device first presented it, and when its
-- Boss disabled it.
CREATE TABLE device_credentials(
  org text COLLATE "C" NOT NULL, device text COLLATE "C" NOT NULL, hash text, issued text, confirmed text,
  disabled text, PRIMARY KEY(org, device));

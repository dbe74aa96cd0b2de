// Tests run in a fixed zone that has daylight-saving changes unless one is given.
process.env.TZ ??= 'Europe/Berlin';

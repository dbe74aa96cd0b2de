/** One device of the organisation as the server's "/Devices" lists it. */
export interface DeviceEntry {
  id: string;
  name: string | null;
  isBoss: boolean;
  isAssistant: boolean;
  disabled: boolean;
}

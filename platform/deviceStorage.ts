/** The device's key-value storage of texts: AsyncStorage on phones, localStorage on the web. */
export interface DeviceStorage {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

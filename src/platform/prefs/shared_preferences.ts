/**
 * The device's key-value store (localStorage), under the keys the app names ("userId",
 * "hasBeenRegistered"). Values keep their type: texts as they are, booleans as "true"/"false".
 */
export class SharedPreferences {
  private static instance: SharedPreferences | null = null;

  private constructor(private readonly storage: Storage) {}

  static async getInstance(): Promise<SharedPreferences> {
    SharedPreferences.instance ??= new SharedPreferences(window.localStorage);
    return SharedPreferences.instance;
  }

  getString(key: string): string | null {
    return this.storage.getItem(key);
  }

  async setString(key: string, value: string): Promise<boolean> {
    this.storage.setItem(key, value);
    return true;
  }

  getBool(key: string): boolean | null {
    const raw = this.storage.getItem(key);
    return raw === 'true' ? true : raw === 'false' ? false : null;
  }

  async setBool(key: string, value: boolean): Promise<boolean> {
    this.storage.setItem(key, String(value));
    return true;
  }

  async remove(key: string): Promise<boolean> {
    this.storage.removeItem(key);
    return true;
  }
}

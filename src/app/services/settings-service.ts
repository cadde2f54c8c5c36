/*
 * Keeps the chosen server as JSON text under one key and a boolean flag under another, so a caller
 * can ask whether a choice exists without decoding it. Saving and clearing touch both entries in
 * turn, text first and flag second, while the two reads each look at just one. Failures are logged
 * and come back as null or false instead of being thrown.
 */
import { errorText } from '../../base/debug-log';
import { isJsonObject, readJson } from '../../base/json-reader';
import { SerialQueue } from '../../base/serial-queue';
import { SharedPreferences } from '../../platform/shared-preferences';
import { Server } from '../models/server';
import { AppLogger } from '../utils/app-logger';
import { SecurePreference } from '../utils/secure-preference';

export const SELECTED_SERVER_KEY = 'selected_server';
export const HAS_SELECTED_SERVER_KEY = 'has_selected_server';

/**
 * Shared by save and clear, so the two writes of one do not mix with those of the other; reads do
 * not wait in it.
 */
const queue = new SerialQueue();

/** The selected content source. Nothing is kept in memory: every call goes to the store. */
export class SettingsService {
  static async getSelectedServer(): Promise<Server | null> {
    try {
      const text = await SecurePreference.read(SELECTED_SERVER_KEY);
      if (text === null || text === '') return null;
      const json = readJson(text);
      // Caught below: stored text such as `5` parses, yet ends as a logged error and null.
      if (!isJsonObject(json)) throw new Error('Saved server is not a JSON object');
      return Server.fromJson(json);
    } catch (e) {
      // Decoding errors name the field or position only, never the stored text.
      AppLogger.error(`Error reading saved server: ${errorText(e)}`);
      return null;
    }
  }

  static saveSelectedServer(server: Server): Promise<boolean> {
    return queue.run(async () => {
      try {
        await SecurePreference.write(SELECTED_SERVER_KEY, JSON.stringify(server.toJson()));
        const prefs = await SharedPreferences.getInstance();
        // Reached only once the text is written; if that write throws, the flag keeps its earlier
        // value.
        await prefs.setBool(HAS_SELECTED_SERVER_KEY, true);
        return true;
      } catch (e) {
        AppLogger.error(`Error saving server: ${errorText(e)}`);
        return false;
      }
    });
  }

  static clearSelectedServer(): Promise<boolean> {
    return queue.run(async () => {
      try {
        await SecurePreference.remove(SELECTED_SERVER_KEY);
        const prefs = await SharedPreferences.getInstance();
        await prefs.setBool(HAS_SELECTED_SERVER_KEY, false);
        return true;
      } catch (e) {
        AppLogger.error(`Error clearing saved server: ${errorText(e)}`);
        return false;
      }
    });
  }

  /** The flag alone; it does not look at the saved server itself. */
  static async hasSelectedServer(): Promise<boolean> {
    try {
      const prefs = await SharedPreferences.getInstance();
      // A flag that was never written counts as false.
      return prefs.getBool(HAS_SELECTED_SERVER_KEY) ?? false;
    } catch (e) {
      AppLogger.error(`Error checking for saved server: ${errorText(e)}`);
      return false;
    }
  }
}

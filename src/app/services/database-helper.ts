import { readJson } from '../../base/json-reader';
import { SerialQueue } from '../../base/serial-queue';
import { SharedPreferences } from '../../platform/shared-preferences';
import { Server } from '../models/server';
import { DateTime } from '../utils/date-time';
import { SecurePreference } from '../utils/secure-preference';

export const SERVERS_KEY = 'servers';

/** The content sources the user manages from the phone. */
export class DatabaseHelper {
  private static _instance: DatabaseHelper | null = null;
  private _prefs: SharedPreferences | null = null;
  private readonly _queue = new SerialQueue();

  static get instance(): DatabaseHelper {
    if (!DatabaseHelper._instance) DatabaseHelper._instance = new DatabaseHelper();
    return DatabaseHelper._instance;
  }

  static resetForTests(): void {
    DatabaseHelper._instance = null;
  }

  async init(): Promise<void> {
    if (!this._prefs) this._prefs = await SharedPreferences.getInstance();
  }

  /** The stored list; fails when the stored text or one of its records cannot be read. */
  async getAllServers(): Promise<Server[]> {
    await this.init();
    const text = await SecurePreference.read(SERVERS_KEY);
    if (text === null) return [];
    const json = readJson(text);
    if (!Array.isArray(json)) throw new Error('Stored server list is not a JSON array');
    return json.map((e) => Server.fromJson(e));
  }

  /** Appends the server with the next id and the current time as creation time. */
  addServer(server: Server): Promise<Server> {
    return this._queue.run(async () => {
      const list = await this.getAllServers();
      const id = list.length === 0 ? 1 : Math.max(...list.map((s) => s.id ?? 0)) + 1;
      const stored = server.copyWith({ id, createdAt: DateTime.now() });
      list.push(stored);
      await this._save(list);
      return stored;
    });
  }

  /** Replaces the record with the same id (two absent ids match). */
  updateServer(server: Server): Promise<Server> {
    return this._queue.run(async () => {
      const list = await this.getAllServers();
      const index = list.findIndex((s) => s.id === server.id);
      if (index < 0) throw new Error('Server not found');
      const stored = server.copyWith({ updatedAt: DateTime.now() });
      list[index] = stored;
      await this._save(list);
      return stored;
    });
  }

  /** Removes every record with the id; records without id are never removed. */
  deleteServer(id: number): Promise<void> {
    return this._queue.run(async () => {
      const list = await this.getAllServers();
      await this._save(list.filter((s) => s.id === null || s.id !== id));
    });
  }

  private async _save(list: readonly Server[]): Promise<void> {
    await SecurePreference.write(SERVERS_KEY, JSON.stringify(list.map((s) => s.toJson())));
  }
}

// The backend's REST client: four GET requests read into records. Categories and channels
// fail with the texts the home screen shows; settings and the announcement never fail.

import { relayApiBaseUrl } from '../config.ts';
import { errorText, RecordFormatError } from '../models/appError.ts';
import { AppSettings } from '../models/appSettings.ts';
import { Category } from '../models/category.ts';
import { Channel } from '../models/channel.ts';
import { isJsonObject, isTrueOrOne, jsonField, jsonKind, parseJson } from '../models/json.ts';
import { SystemAnnouncement } from '../models/systemAnnouncement.ts';
import { FetchError, HttpStatusError, JsonFormatError } from './apiErrors.ts';
import { decodeBody } from './bodyText.ts';
import { HttpClient, type HttpResponse } from './httpClient.ts';

const HEADERS = { 'Content-Type': 'application/json' };

/** A read that tells a failure from a real answer, for owners that keep what they last read. */
export type ApiRead<T> = { ok: true; value: T } | { ok: false; error: unknown };

export class ApiService {
  /** Owned: closed by `dispose`. */
  readonly client: HttpClient;
  /** Ends in "/api", no trailing "/". */
  readonly baseUrl: string;

  constructor(client: HttpClient = new HttpClient(), baseUrl: string = relayApiBaseUrl()) {
    this.client = client;
    this.baseUrl = baseUrl;
  }

  async getCategories(): Promise<Category[]> {
    try {
      const items = await this._getList('/categories', 'categories');
      return items.map((item) => Category.fromJson(item));
    } catch (error) {
      throw new FetchError(`Error fetching categories: ${errorText(error)}`, error);
    }
  }

  /** Only active channels; inactive elements are dropped before they are read. */
  async getChannels(): Promise<Channel[]> {
    try {
      const items = await this._getList('/channels', 'channels');
      return items
        .filter((item) => {
          if (!isJsonObject(item)) throw new RecordFormatError(`A channel must be an object, not ${jsonKind(item)}`);
          return isTrueOrOne(jsonField(item, 'is_active'));
        })
        .map((item) => Channel.fromJson(item));
    } catch (error) {
      throw new FetchError(`Error fetching channels: ${errorText(error)}`, error);
    }
  }

  /** The backend's settings, or the defaults after any failure. */
  async getSettings(): Promise<AppSettings> {
    const read = await this.readSettings();
    return read.ok ? read.value : AppSettings.defaults;
  }

  /** The backend's announcement (active or not), or null after a 404, a null body or any failure. */
  async getActiveAnnouncement(): Promise<SystemAnnouncement | null> {
    const read = await this.readActiveAnnouncement();
    return read.ok ? read.value : null;
  }

  /** The settings, or the failure: any status but 200, a body that is not a settings object. */
  async readSettings(): Promise<ApiRead<AppSettings>> {
    try {
      const response = await this._get('/settings');
      if (response.status !== 200) throw new HttpStatusError(`Failed to load settings: ${response.status}`, response.status);
      const json = readJson(response);
      if (!isJsonObject(json)) throw new RecordFormatError(`The settings must be an object, not ${jsonKind(json)}`);
      return { ok: true, value: AppSettings.fromJson(json) };
    } catch (error) {
      return { ok: false, error };
    }
  }

  /**
   * The announcement or a real "none" (a 404 or a JSON null), or the failure: any other status,
   * a body that is neither null nor an announcement object.
   */
  async readActiveAnnouncement(): Promise<ApiRead<SystemAnnouncement | null>> {
    try {
      const response = await this._get('/announcements/active');
      if (response.status === 404) return { ok: true, value: null };
      if (response.status !== 200) throw new HttpStatusError(`Failed to load the announcement: ${response.status}`, response.status);
      const json = readJson(response);
      if (json === null) return { ok: true, value: null };
      if (!isJsonObject(json)) throw new RecordFormatError(`The announcement must be an object, not ${jsonKind(json)}`);
      return { ok: true, value: SystemAnnouncement.fromJson(json) };
    } catch (error) {
      return { ok: false, error };
    }
  }

  /** Closes the HTTP client: running requests are aborted, later ones fail at once. */
  dispose(): void {
    this.client.close();
  }

  private _get(path: string): Promise<HttpResponse> {
    return this.client.get(this.baseUrl + path, HEADERS);
  }

  private async _getList(path: string, what: string): Promise<unknown[]> {
    const response = await this._get(path);
    if (response.status !== 200) throw new HttpStatusError(`Failed to load ${what}: ${response.status}`, response.status);
    const json = readJson(response);
    if (!Array.isArray(json)) throw new RecordFormatError(`The ${what} must be a list, not ${jsonKind(json)}`);
    return json;
  }
}

function readJson(response: HttpResponse): unknown {
  const text = decodeBody(response.body, response.headers.get('content-type'));
  try {
    return parseJson(text);
  } catch (error) {
    throw new JsonFormatError(error);
  }
}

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
    try {
      const response = await this._get('/settings');
      if (response.status !== 200) return AppSettings.defaults;
      const json = readJson(response);
      return isJsonObject(json) ? AppSettings.fromJson(json) : AppSettings.defaults;
    } catch {
      return AppSettings.defaults;
    }
  }

  /** The backend's announcement (active or not), or null after a 404, a null body or any failure. */
  async getActiveAnnouncement(): Promise<SystemAnnouncement | null> {
    try {
      const response = await this._get('/announcements/active');
      if (response.status !== 200) return null;
      const json = readJson(response);
      return isJsonObject(json) ? SystemAnnouncement.fromJson(json) : null;
    } catch {
      return null;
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

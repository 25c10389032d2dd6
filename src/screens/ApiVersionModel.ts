import { ApiClient, doGetAPIVersion } from '../api/ApiClient';
import type { ApiResponse } from '../api/ApiResponse';
import { messageText, YoyoLogger } from '../logging/YoyoLogger';
import { ChangeNotifier } from '../core/ChangeNotifier';

export type VersionRequest = () => Promise<ApiResponse>;

const askBackend: VersionRequest = () => doGetAPIVersion(new ApiClient());

function isMap(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The backend's version, asked once per run when the model is made. */
export class ApiVersionModel extends ChangeNotifier {
  /** The reply's "data" entry; {} until it arrives, null when the reply had none. */
  versionData: unknown = {};
  private ended = false;
  /** Settles once the reply has been handled (tests). */
  readonly settled: Promise<void>;

  constructor(request: VersionRequest = askBackend) {
    super();
    this.versionData = {};
    YoyoLogger.info('ApiVersionModel()');
    this.settled = this.fetch(request);
  }

  private async fetch(request: VersionRequest): Promise<void> {
    try {
      const response = await request();
      if (response.statusCode === 200) {
        const data: unknown = response.data;
        if (!isMap(data)) throw new Error('the version reply is not a map');
        this.versionData = Object.prototype.hasOwnProperty.call(data, 'data') ? data.data : null;
        if (!this.ended) this.notifyListeners();
      } else {
        YoyoLogger.severe(`Error: ${messageText(response.data)}`);
      }
    } catch (error) {
      YoyoLogger.severe(`Error: ${messageText(error)}`);
    }
  }

  /** "API version: " and the reply's "Version" entry, or "Not available". */
  get versionLine(): string {
    const data = this.versionData;
    const version = isMap(data) ? data.Version : undefined;
    return `API version: ${version === undefined || version === null ? 'Not available' : messageText(version)}`;
  }

  dispose(): void {
    YoyoLogger.info('ApiVersionModel.dispose');
    this.ended = true;
    super.dispose();
  }
}

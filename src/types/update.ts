// Application updates.

export interface UpdateCheckResult {
  available: boolean;
  currentVersion: string;
  /** The running version when no check was made. */
  latestVersion: string;
  /** Only when no check was made (an unpackaged run without `force`, or a platform without an installer). */
  skipped?: true;
  /** Only when `available`. */
  downloadUrl?: string;
  /** Only when `available`: 64 lower-case hexadecimal digits. */
  expectedSha256?: string;
  notes?: string;
  /** As the manifest gives it, not normalised. */
  publishedAt?: string;
}

export interface UpdateDownloadProgress {
  /** A fraction from 0 to 1, not a percentage; stays 0 until the end when the server gives no length. */
  percent: number;
  transferred: number;
  /** 0 when the server gives no length. */
  total: number;
}

export interface DownloadedUpdate {
  path: string;
  version: string;
  sha256: string;
}

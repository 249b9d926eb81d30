// Buckets mounted as a local drive or folder through the external mount tool.

import type { ErrorCode } from './errors.js';

export type MountStatus = 'mounting' | 'mounted' | 'unmounting' | 'unmounted' | 'failed';

/** One per profile and bucket for the life of the process; "unmounted" and "failed" records stay listed. */
export interface MountRecord {
  /** Profile id, ":" and bucket name. */
  id: string;
  profileId: string;
  bucket: string;
  /** Exactly as the start request sent it; absent when it had none. */
  prefix?: string;
  /** A drive letter with its colon on Windows, an absolute folder elsewhere. */
  mountPoint: string;
  readOnly: boolean;
  status: MountStatus;
  /** Time of the start request; every later copy of the record keeps it. */
  mountedAt: string;
  /** Only on "failed"; absent when the tool ended with exit code 0. */
  errorCode?: ErrorCode;
  /** Only on "failed". */
  errorMessage?: string;
}

/** The platforms the application ships for, as the operating system names them. */
export type MountPlatform = 'win32' | 'darwin' | 'linux';

export type MountDriverName = 'WinFsp' | 'FUSE-T' | 'macFUSE' | 'OSXFUSE' | 'FUSE3';

/** What a mount needs, checked afresh before every mount; reading it never fails. */
export interface MountPrerequisites {
  platform: MountPlatform;
  rcloneInstalled: boolean;
  /** Full path, or the bare executable name when found on the search path. */
  rclonePath?: string;
  /** First line of the tool's version output; may be empty. */
  rcloneVersion?: string;
  /** Present and at least the minimum version: a mount may start only when true. */
  driverInstalled: boolean;
  driverName: MountDriverName;
  driverVersion?: string;
  /** Absent for FUSE-T, which is accepted in any version. */
  minimumDriverVersion?: string;
  /** Present but too old, or of an unreadable version; absent for FUSE-T. */
  driverUpdateRequired?: boolean;
  /** Always absent: drivers are installed only from the packaged installer. */
  installUrl?: string;
}

// The window's own text for each failure code it knows. Whenever a failure
// carries one of these codes the window shows this text, not the back end's.
export const uiErrorMessages: Readonly<Record<string, string>> = {
  ERR_PROFILE_INVALID: 'Check the profile name, endpoint, and credentials, then try again.',
  ERR_PROFILE_NOT_FOUND: 'That profile no longer exists.',
  ERR_CONFIRM_MISMATCH: 'The confirmation name does not match.',
  ERR_BUCKET_INVALID_NAME: 'Enter a valid bucket name.',
  ERR_BUCKET_ALREADY_EXISTS: 'A bucket with this name already exists.',
  ERR_BUCKET_NOT_FOUND: 'That bucket was not found.',
  ERR_BUCKET_NOT_EMPTY: 'The bucket is not empty. Use recursive delete or remove objects first.',
  ERR_OBJECT_NOT_FOUND: 'The object was not found.',
  ERR_OBJECT_EXISTS: 'An object already exists at the destination.',
  ERR_OBJECT_INVALID_TAGS: 'Check the tag keys and values, then try again.',
  ERR_LINK_INVALID_EXPIRY: 'Choose an expiry between 1 hour and 168 hours (7 days).',
  ERR_S3_AUTH: 'Authentication failed. Check the access key and secret.',
  ERR_S3_ACCESS_DENIED: 'This action is not allowed.',
  ERR_S3_NETWORK: 'Network error while contacting object storage.',
  ERR_S3_TIMEOUT: 'The request timed out. Retry the operation.',
  ERR_S3_NOT_SUPPORTED: 'This operation is not supported by the storage endpoint.',
  ERR_S3_INVALID_REQUEST: 'The storage request was rejected. Check the values and try again.',
  ERR_S3_THROTTLED: 'The storage endpoint asked us to slow down. Wait a moment and try again.',
  ERR_PARTIAL_FAILURE: 'Some items failed. Review the task results and retry failed items.',
  ERR_MIGRATION_INVALID: 'Check the source bucket and destination profile, then try again.',
  ERR_MOUNT_RCLONE_MISSING: 'The bundled rclone executable is missing. Reinstall Pelko Storage Client.',
  ERR_MOUNT_DRIVER_MISSING: 'The bundled filesystem driver is unavailable. Reinstall Pelko Storage Client.',
  ERR_MOUNT_DRIVER_INSTALL_FAILED:
    'The bundled filesystem driver could not be installed. Approve the administrator prompt and retry.',
  ERR_MOUNT_POINT_INVALID: 'Choose a valid local folder as the mount point.',
  ERR_MOUNT_POINT_NOT_EMPTY: 'Choose an empty folder as the mount point.',
  ERR_MOUNT_ALREADY_ACTIVE: 'This bucket is already mounted.',
  ERR_MOUNT_NOT_FOUND: 'That bucket is not currently mounted.',
  ERR_MOUNT_NO_DRIVE: 'No free drive letter is available on this computer.',
  ERR_MOUNT_FAILED: 'The bucket could not be mounted.',
  ERR_INTERNAL: 'Something went wrong in the application. Try again.',
  ERR_CORS_XML_INVALID: 'The CORS XML is invalid. Check the structure and try again.',
  ERR_POLICY_INVALID: 'Bucket policy must be valid JSON.',
  ERR_UPDATE_CHECK_FAILED: 'Unable to check for updates. Try again later.',
  ERR_UPDATE_DOWNLOAD_FAILED: 'The update download failed. Check your connection and try again.',
  ERR_UPDATE_CHECKSUM_MISMATCH: 'The downloaded update failed integrity verification. Try checking for updates again.',
  ERR_UPDATE_NOT_AVAILABLE: 'No newer version is available.',
  ERR_UPDATE_NOT_READY: 'Download the update before installing.',
  ERR_UPDATE_UNSUPPORTED: 'Automatic updates are not supported on this platform.',
};

/**
 * Reads the text from the table at each call instead of holding a copy, so the wording for an
 * internal failure has one source. Rewording the ERR_INTERNAL entry changes what this returns as
 * well as what a lookup by that code gives, and the two cannot drift apart.
 */
export function internalMessage(): string {
  // The table is keyed by plain string, so its type does not list which codes exist. This line
  // therefore depends on the ERR_INTERNAL entry staying under exactly that name: with the entry
  // renamed or removed, the property read would give undefined at run time although the function
  // declares a string. The same holds for a lookup by a code that arrives with a failure: one the
  // table does not have, such as ERR_TRANSFER_INVALID, gives undefined, and the caller needs a
  // text of its own to fall back on.
  return uiErrorMessages.ERR_INTERNAL;
}

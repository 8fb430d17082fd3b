// Shared by the app and the build's page policy, which runs in Node: keep this free of imports.

/** Where pictures are uploaded when no other host is configured. */
export const DEFAULT_IMAGE_UPLOAD_URL = 'https://api.imgbb.com/1/upload';

/** The failure body of the image host: `{status_code, error: {message, code}, status_txt}`. */
export function failureBody(status: number, message: string, code: number) {
  return { status_code: status, error: { message, code }, status_txt: status === 400 ? 'Bad Request' : status === 404 ? 'Not Found' : 'Error' };
}

/** What a successful upload answers with, in the image host's shape. */
export function successBody(fields: { id: string; url: string; title: string; mime: string; extension: string; size: number; time: number }) {
  const { id, url, title, mime, extension, size, time } = fields;
  const image = { filename: `${id}.${extension}`, name: id, mime, extension, url };
  return {
    data: {
      id,
      title,
      url_viewer: url,
      url,
      display_url: url,
      size,
      time,
      expiration: 0,
      image,
      thumb: image,
      medium: image,
    },
    success: true,
    status: 200,
  };
}

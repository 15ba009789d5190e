// The address handed to an outside application for a URL with a MIME type (the backend's
// "openurl" job and the script bridge's openurl).

export function _convertMimeToUri(url: string, mime: string): string {
  switch (mime) {
    case 'text/plain':
      return `data:${mime},${url}`;
    case 'image/*':
    case 'image/jpeg':
    case 'image/png':
      return url;
    case 'video/*':
      return `file://${url}`;
    case 'application/pdf':
      return `content://${url}`;
    default:
      if (url.startsWith('http') || url.startsWith('file')) return url;
      return `data:${mime};base64,${Buffer.from(url, 'utf8').toString('base64')}`;
  }
}

// The file-upload plugin: sends one file to the service's media store and reports progress.
// Browsers use XMLHttpRequest (it reports upload progress); elsewhere `fetch` is used.
import { ErrorCode, type Failure, type Reply, type UploadedMedia } from 'im-protocol';

export const UPLOAD_PLUGIN_KEY = 'im-upload-plugin';

export type MediaKind = 'image' | 'video' | 'audio' | 'thumb';

export interface UploadRequest {
  /** Full upload address, e.g. "http://127.0.0.1:8080/im/upload". */
  url: string;
  /** Short-lived upload token issued to the logged-in user. */
  token: string;
  kind: MediaKind;
  file: Blob;
  /** Percent 0..100. */
  onProgress?: (percent: number) => void;
}

export interface UploadPlugin {
  upload(request: UploadRequest): Promise<UploadedMedia>;
}

const failure = (code: number, message: string): Failure => ({ code, message });

/**
 * The code in the body decides the outcome, not the HTTP status: a reply with code 0 resolves even
 * under status 500, while an HTML error page under 502 fails to parse and becomes a NETWORK
 * failure quoting 502.
 */
function parseReply(status: number, body: string): UploadedMedia {
  let reply: Reply<UploadedMedia> | undefined;
  try {
    reply = JSON.parse(body) as Reply<UploadedMedia>;
  } catch {
    reply = undefined;
  }
  if (reply && reply.code === 0) return (reply as { data: UploadedMedia }).data;
  // The service's own code is kept, so a caller can tell a refusal from a connection problem.
  if (reply && typeof reply.code === 'number') throw failure(reply.code, (reply as Failure).message);
  throw failure(ErrorCode.NETWORK, `上传失败（HTTP ${status}）`);
}

function uploadWithXhr(req: UploadRequest): Promise<UploadedMedia> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open('POST', `${req.url}?kind=${req.kind}`);
    xhr.setRequestHeader('Authorization', `Bearer ${req.token}`);
    xhr.setRequestHeader('Content-Type', req.file.type || 'application/octet-stream');
    xhr.upload.onprogress = (e) => {
      // Without a known total there is no percentage to compute, so such events are skipped; 512
      // of 2048 bytes reports 25.
      if (e.lengthComputable) req.onProgress?.(Math.round((e.loaded / e.total) * 100));
    };
    xhr.onload = () => {
      // The load event also fires for 4xx and 5xx answers. A throw inside this handler would not
      // reject the promise by itself, hence the catch.
      try {
        resolve(parseReply(xhr.status, xhr.responseText));
      } catch (err) {
        reject(err);
      }
    };
    xhr.onerror = () => reject(failure(ErrorCode.NETWORK, '上传失败，网络异常'));
    xhr.send(req.file);
  });
}

async function uploadWithFetch(req: UploadRequest): Promise<UploadedMedia> {
  let res: Response;
  try {
    // Rejects when no response arrives; error statuses still resolve and are judged by parseReply.
    res = await fetch(`${req.url}?kind=${req.kind}`, {
      method: 'POST',
      headers: {
        Authorization: `Bearer ${req.token}`,
        'Content-Type': req.file.type || 'application/octet-stream',
      },
      body: req.file,
    });
  } catch {
    throw failure(ErrorCode.NETWORK, '上传失败，网络异常');
  }
  const media = parseReply(res.status, await res.text());
  // The only progress report on this path, made once the reply is accepted; a refused upload
  // reports none.
  req.onProgress?.(100);
  return media;
}

/** Register with `client.registerPlugin({ [UPLOAD_PLUGIN_KEY]: IMUploadPlugin })`. */
export const IMUploadPlugin: UploadPlugin = {
  upload(request) {
    return typeof XMLHttpRequest === 'function' ? uploadWithXhr(request) : uploadWithFetch(request);
  },
};

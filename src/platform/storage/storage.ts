export interface StorageConfig {
  /** Origin of the cloud, e.g. "https://tavelin.example"; empty for the app's own origin. */
  baseUrl: string;
  /** The current session token; null when nobody is signed in. */
  token: () => string | null;
}

/** A refused or failed file-store request: `status` is the HTTP status, 0 when the cloud was not reached. */
export class StorageError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'StorageError';
  }
}

let config: StorageConfig | null = null;

/** Set by the sign-in module: where the cloud is and how to read the session token. */
export function configureStorage(next: StorageConfig): void {
  config = { baseUrl: next.baseUrl.replace(/\/+$/, ''), token: next.token };
}

const TYPE_OF_EXTENSION: Record<string, string> = { jpg: 'image/jpeg', png: 'image/png', mp4: 'video/mp4' };

function typeFromName(name: string): string | undefined {
  return TYPE_OF_EXTENSION[name.slice(name.lastIndexOf('.') + 1)];
}

async function request(what: string, path: string, init: RequestInit = {}): Promise<Response> {
  if (!config) throw new StorageError(0, `${what} failed: the file store is not configured`);
  const token = config.token();
  if (!token) throw new StorageError(401, `${what} failed: sign in first`);
  const headers = new Headers(init.headers);
  headers.set('Authorization', `Bearer ${token}`);
  let response: Response;
  try {
    response = await fetch(config.baseUrl + path, { ...init, headers });
  } catch (error) {
    throw new StorageError(0, `${what} failed: the cloud cannot be reached (${(error as Error).message})`);
  }
  if (!response.ok) throw new StorageError(response.status, `${what} failed (${await describe(response)})`);
  return response;
}

/** "413: The file is larger than 100 MB", from the cloud's JSON error or its plain text. */
async function describe(response: Response): Promise<string> {
  const text = await response.text().catch(() => '');
  let message = text.slice(0, 300);
  try {
    const body = JSON.parse(text) as { error?: unknown };
    if (typeof body.error === 'string') message = body.error;
  } catch {
    // Not JSON: the text as it came.
  }
  return message ? `${response.status}: ${message}` : `${response.status} ${response.statusText}`;
}

const objectPath = (name: string) => `/files/${encodeURIComponent(name)}`;

/**
 * Uploads `blob` under `name` (see mediaObjectName), replacing an earlier version of the caller's,
 * and resolves with its download URL once the cloud has stored it whole.
 */
export async function uploadFile(
  name: string,
  blob: Blob,
  options: { contentType?: string } = {},
): Promise<string> {
  const contentType = options.contentType ?? (blob.type || typeFromName(name));
  const response = await request(`Uploading ${name}`, objectPath(name), {
    method: 'PUT',
    body: blob,
    headers: contentType ? { 'Content-Type': contentType } : {},
  });
  return ((await response.json()) as { downloadUrl: string }).downloadUrl;
}

/** The download URL of a stored object; rejects with status 404 when there is none. */
export async function getDownloadUrl(name: string): Promise<string> {
  const response = await request(
    `Reading the address of ${name}`,
    `/api/files/${encodeURIComponent(name)}/url`,
  );
  return ((await response.json()) as { downloadUrl: string }).downloadUrl;
}

/**
 * Deletes a stored object. Callers do not wait for it, so it never rejects: a missing object is
 * no failure, and other failures are logged.
 */
export async function deleteFile(name: string): Promise<void> {
  try {
    await request(`Deleting ${name}`, objectPath(name), { method: 'DELETE' });
  } catch (error) {
    console.warn((error as Error).message);
  }
}

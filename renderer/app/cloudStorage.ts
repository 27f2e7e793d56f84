// The object-store settings for feedback pictures and the picture upload. The settings come from the
// main process's runtime configuration; the pictures go to the service's object store under
// "feedback/<owner>/<epoch ms>_<file name>".
import { CH } from '../../bridge/channels';
import { getDesktopApi } from './bridge';
import { getPageApiBase } from './config/serviceEndpoints';
import { messageOf, pageLogger } from './log';
import { pageLocalStorage, TOKEN_KEY } from './storage';

const log = pageLogger('Renderer');

export interface CloudStorageConfig {
  apiKey?: string;
  authDomain?: string;
  projectId?: string;
  storageBucket?: string;
  messagingSenderId?: string;
  appId?: string;
}

/** The page's one copy, filled before the first render. */
export const cloudStorageConfig: CloudStorageConfig = {};

const FIELDS: [keyof CloudStorageConfig, string][] = [
  ['apiKey', 'CLOUD_API_KEY'],
  ['authDomain', 'CLOUD_AUTH_DOMAIN'],
  ['projectId', 'CLOUD_PROJECT_ID'],
  ['storageBucket', 'CLOUD_STORAGE_BUCKET'],
  ['messagingSenderId', 'CLOUD_MESSAGING_SENDER_ID'],
  ['appId', 'CLOUD_APP_ID'],
];

/** Never fails: without the bridge, or when the call fails, the settings stay unset. */
export async function loadCloudStorageConfig(): Promise<void> {
  const api = getDesktopApi();
  if (!api) {
    log.info('No desktop bridge; cloud storage settings stay unset');
    return;
  }
  try {
    const config: Partial<Record<string, unknown>> = { ...(await api.invoke(CH.APP_GET_ENV_CONFIG)) };
    // Only the names: the values are settings of the cloud project and stay out of the log.
    log.info(
      'Runtime config keys:',
      Object.keys(config)
        .filter((k) => typeof config[k] === 'string' && config[k] !== '')
        .join(', '),
    );
    if (typeof config.CLOUD_API_KEY === 'string' && config.CLOUD_API_KEY !== '') {
      for (const [field, key] of FIELDS) {
        const v = config[key];
        if (typeof v === 'string') cloudStorageConfig[field] = v;
      }
    } else {
      log.warn('CLOUD_API_KEY is not set; feedback pictures use the service object store without cloud settings');
    }
  } catch (err) {
    log.error('Failed to load runtime config:', messageOf(err));
  }
}

export interface UploadableFile {
  name: string;
  type: string;
  arrayBuffer(): Promise<ArrayBuffer>;
}

/** Stores a picture and answers its download address; null without a file. Failures are thrown. */
export async function uploadFeedbackImage(file: UploadableFile | null | undefined, ownerId: string): Promise<string | null> {
  if (!file) return null;
  const objectPath = `feedback/${ownerId}/${Date.now()}_${file.name}`;
  try {
    const token = pageLocalStorage()?.getItem(TOKEN_KEY);
    const res = await fetch(`${getPageApiBase()}/storage/upload?path=${encodeURIComponent(objectPath)}`, {
      method: 'POST',
      headers: { 'Content-Type': file.type || 'application/octet-stream', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
      body: await file.arrayBuffer(),
    });
    const body = (await res.json().catch(() => ({}))) as { url?: unknown; message?: unknown };
    if (!res.ok || typeof body.url !== 'string')
      throw new Error(typeof body.message === 'string' ? body.message : `Upload failed with status ${res.status}`);
    return body.url;
  } catch (err) {
    log.error('Feedback picture upload failed:', messageOf(err));
    throw err;
  }
}

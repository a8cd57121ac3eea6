// Push through Firebase Cloud Messaging (HTTP v1) with the Admin SDK and a service-account file.
import { readFileSync } from 'node:fs';
import { cert, deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getMessaging, type BatchResponse, type MulticastMessage } from 'firebase-admin/messaging';
import { disabledPush, type PushMessage, type PushResult, type PushSender } from './types.ts';

/** The one call of the Admin SDK we use; tests hand in a fake. */
export interface MulticastMessaging {
  sendEachForMulticast(message: MulticastMessage): Promise<BatchResponse>;
}

/** What the sender reports about failures it cannot act on (never the tokens themselves). */
export interface PushLog {
  warn(details: object, message: string): void;
}

export interface ServiceAccountFile {
  projectId: string;
  clientEmail: string;
  privateKey: string;
}

export class PushConfigError extends Error {}

// FCM refuses more than 500 tokens in one multicast call.
const BATCH = 500;
// A notification bigger than 4 KB is refused as a whole; long texts are cut well before that.
const MAX_TITLE = 80;
const MAX_BODY = 240;

// Codes after which a token will never work again, so the caller forgets it.
const GONE = new Set(['messaging/registration-token-not-registered', 'messaging/invalid-registration-token']);

function shorten(text: string, max: number): string {
  const chars = Array.from(text);
  return chars.length <= max ? text : `${chars.slice(0, max - 1).join('')}…`;
}

/** True when FCM says this token is dead or malformed, not when the payload is at fault. */
export function tokenIsGone(error: { code?: string; message?: string } | undefined): boolean {
  if (!error?.code) return false;
  if (GONE.has(error.code)) return true;
  // HTTP v1 reports a malformed token as INVALID_ARGUMENT; the same code also covers a bad payload,
  // which must not cost the user their device, so only a complaint about the token counts.
  return error.code === 'messaging/invalid-argument' && /registration token/i.test(error.message ?? '');
}

export function fcmPushSender(messaging: MulticastMessaging, log?: PushLog): PushSender {
  return {
    enabled: true,
    async send(tokens: string[], message: PushMessage): Promise<PushResult> {
      const unregistered: string[] = [];
      const unique = [...new Set(tokens)];
      for (let start = 0; start < unique.length; start += BATCH) {
        const batch = unique.slice(start, start + BATCH);
        let response: BatchResponse;
        try {
          response = await messaging.sendEachForMulticast({
            tokens: batch,
            notification: {
              title: shorten(message.notification.title, MAX_TITLE),
              body: shorten(message.notification.body, MAX_BODY),
            },
            data: message.data,
            android: { priority: 'high' },
          });
        } catch (error) {
          // A push is a courtesy: a failure of FCM never fails the message that caused it.
          log?.warn({ err: error, tokens: batch.length }, 'push sending failed');
          continue;
        }
        const otherErrors = new Map<string, number>();
        response.responses.forEach((result, index) => {
          if (result.success) return;
          if (tokenIsGone(result.error)) unregistered.push(batch[index]);
          else {
            const code = result.error?.code ?? 'unknown';
            otherErrors.set(code, (otherErrors.get(code) ?? 0) + 1);
          }
        });
        if (otherErrors.size > 0) log?.warn({ errors: Object.fromEntries(otherErrors) }, 'push partly refused');
      }
      return { unregistered };
    },
  };
}

/** Reads and checks the service-account JSON file; errors name the setting and what is wrong, never the key. */
export function readServiceAccount(path: string): ServiceAccountFile {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (error) {
    const reason = (error as NodeJS.ErrnoException).code ?? 'unreadable';
    throw new PushConfigError(`FIREBASE_CREDENTIALS: cannot read the service-account file ${path} (${reason})`);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new PushConfigError(`FIREBASE_CREDENTIALS: ${path} is not valid JSON`);
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new PushConfigError(`FIREBASE_CREDENTIALS: ${path} must hold a JSON object`);
  }
  const file = parsed as Record<string, unknown>;
  if (file.type !== 'service_account') {
    throw new PushConfigError(`FIREBASE_CREDENTIALS: ${path} is not a service-account key ("type" must be "service_account")`);
  }
  const missing = ['project_id', 'client_email', 'private_key'].filter(
    (key) => typeof file[key] !== 'string' || (file[key] as string).trim() === '',
  );
  if (missing.length > 0) {
    throw new PushConfigError(`FIREBASE_CREDENTIALS: ${path} lacks ${missing.join(', ')}`);
  }
  const privateKey = file.private_key as string;
  if (!privateKey.includes('-----BEGIN PRIVATE KEY-----')) {
    throw new PushConfigError(`FIREBASE_CREDENTIALS: the private_key in ${path} is not a PEM private key`);
  }
  return { projectId: file.project_id as string, clientEmail: file.client_email as string, privateKey };
}

export interface FcmPush extends PushSender {
  close(): Promise<void>;
}

/** Builds the FCM sender from the service-account file; fails at start when the file is unusable. */
export function createFcmPush(credentialsPath: string, log?: PushLog): FcmPush {
  const account = readServiceAccount(credentialsPath);
  let app: App;
  try {
    app = initializeApp({ credential: cert(account), projectId: account.projectId }, `tolvan-push-${process.pid}-${Date.now()}`);
  } catch (error) {
    throw new PushConfigError(`FIREBASE_CREDENTIALS: the service account in ${credentialsPath} was refused (${(error as Error).message})`);
  }
  const sender = fcmPushSender(getMessaging(app), log);
  return {
    enabled: true,
    send: sender.send,
    close: () => deleteApp(app),
  };
}

/** FCM when a service-account file is configured, otherwise push is off and nothing is sent. */
export function createPush(settings: { firebaseCredentials: string | null }, log?: PushLog): PushSender & { close(): Promise<void> } {
  if (settings.firebaseCredentials === null) return { ...disabledPush, close: async () => {} };
  return createFcmPush(settings.firebaseCredentials, log);
}

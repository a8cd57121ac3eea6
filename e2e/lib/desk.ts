// Seeding the desk for browser tests: staff commands on the test server's data, and a plain API
// client for the side of a conversation that no browser plays.
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import { repoRoot } from './web_build.ts';

/** Runs one staff command on the server's data (a password goes on standard input); answers its output. */
export function admin(dataDir: string, args: string[], stdin = '', root = repoRoot): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [join('server', 'src', 'cli.ts'), ...args], {
      cwd: root,
      env: { ...process.env, DATA_DIR: dataDir, NODE_ENV: 'production', DATABASE_URL: '', REDIS_URL: '' },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve(out) : reject(new Error(`admin ${args[0]} exited ${code}:\n${out}`))));
    child.stdin.end(stdin);
  });
}

export type Json = Record<string, unknown>;

export class ApiClient {
  constructor(
    private readonly origin: string,
    public token = '',
  ) {}

  async call(method: string, path: string, body?: unknown): Promise<Json> {
    const answer = await fetch(this.origin + path, {
      method,
      headers: { 'Content-Type': 'application/json', ...(this.token ? { Authorization: `Token ${this.token}` } : {}) },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await answer.text();
    if (answer.status >= 400) throw new Error(`${method} ${path} answered ${answer.status}: ${text}`);
    return text ? (JSON.parse(text) as Json) : {};
  }

  async signIn(identity: string, password: string): Promise<number> {
    const answer = await this.call('POST', '/api/auth/login/', { identity, password });
    this.token = String(answer.token);
    return Number((answer.user as { id: unknown }).id);
  }

  /** Sends a text message; returns the created record. */
  async send(conversation: string, text: string, extra: Json = {}): Promise<Json> {
    return this.call('POST', `/api/conversations/${conversation}/messages/`, {
      client_id: randomUUID(),
      text,
      kind: 'text',
      ...extra,
    });
  }
}

/** An agent made with the staff's command, signed in through the API with the service started. */
export async function startAgent(
  dataDir: string,
  origin: string,
  agent: { name: string; email: string; password: string },
): Promise<{ api: ApiClient; id: number }> {
  await admin(dataDir, ['create-agent', '--name', agent.name, '--email', agent.email, '--password-stdin'], `${agent.password}\n`);
  const api = new ApiClient(origin);
  const id = await api.signIn(agent.email, agent.password);
  await api.call('POST', '/api/service/', { enabled: true });
  await api.call('POST', '/api/heartbeat/', {});
  return { api, id };
}

/** A client registered through the API, under the name the agent sees. */
export async function registerClient(
  origin: string,
  client: { email: string; phone: string; password: string; name: string },
): Promise<ApiClient> {
  const api = new ApiClient(origin);
  const answer = await api.call('POST', '/api/auth/register/', { email: client.email, phone: client.phone, password: client.password });
  api.token = String(answer.token);
  await api.call('PATCH', '/api/profile/', { display_name: client.name });
  return api;
}

/** Sends a picture or a voice note as the app does: a multipart form with one `attachment` part. */
export async function sendAttachment(
  origin: string,
  token: string,
  conversation: string,
  file: { kind: 'image' | 'audio'; bytes: Uint8Array<ArrayBuffer>; filename: string; mimeType: string; text?: string },
): Promise<Json> {
  const form = new FormData();
  form.set('client_id', randomUUID());
  form.set('text', file.text ?? '');
  form.set('kind', file.kind);
  form.set('attachment', new Blob([file.bytes], { type: file.mimeType }), file.filename);
  const answer = await fetch(`${origin}/api/conversations/${conversation}/messages/`, {
    method: 'POST',
    headers: { Authorization: `Token ${token}` },
    body: form,
  });
  const text = await answer.text();
  if (answer.status >= 400) throw new Error(`upload answered ${answer.status}: ${text}`);
  return JSON.parse(text) as Json;
}

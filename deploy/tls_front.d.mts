/*
 * Types for the module that runs nginx with the production site on one machine: `startTlsFront`
 * writes a front's files, starts nginx on them and resolves once the HTTPS port accepts
 * connections.
 */
import type { ChildProcess, SpawnSyncReturns } from 'node:child_process';

export const SITE_FILE: string;
export const NGINX: string;
export function tlsFrontMissing(): string | null;
export function makeCertificate(folder: string): { certificate: string; key: string };
export function localSite(
  site: string,
  options: { serverPort: number; httpsPort: number; certificate: string; key: string; host?: string },
): string;
export interface FrontFiles {
  prefix: string;
  config: string;
  certificate: string;
}
/**
 * Makes a new temporary folder on each call and leaves its removal to the caller.
 */
export function writeFront(options: { serverPort: number; httpsPort: number; host?: string }): FrontFiles;
export function checkFront(front: FrontFiles): SpawnSyncReturns<string>;
export interface TlsFront {
  origin: string;
  /** The throwaway certificate (PEM), for a client that trusts it. */
  certificate: string;
  child: ChildProcess;
  stop(): Promise<void>;
}
export function startTlsFront(options: { serverPort: number; httpsPort: number; host?: string; inherit?: boolean }): Promise<TlsFront>;

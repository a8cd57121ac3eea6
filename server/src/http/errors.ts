// Refusals as JSON objects with a French `detail`; one handler turns every failure into one.
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Socket } from 'node:net';
import type { Static, TSchema } from '@sinclair/typebox';
import { DETAIL_KEYWORD, TEXT_FORMAT } from './schemas.ts';
import { outageOf, type ServiceHealth } from '../domain/service_health.ts';
import { PasswordsBusyError } from '../domain/passwords.ts';
import { DomainError, domainTexts, type DomainErrorCode } from '../domain/errors.ts';

/** Seconds a client is asked to wait when the disk or the database is out. */
export const RETRY_AFTER_S = 10;

export class HttpError extends Error {
  public readonly statusCode: number;
  public readonly detail: string;
  public readonly extra: Record<string, unknown>;
  constructor(statusCode: number, detail: string, extra: Record<string, unknown> = {}) {
    super(detail);
    this.statusCode = statusCode;
    this.detail = detail;
    this.extra = extra;
  }
}

export const texts = {
  notFound: 'Ressource introuvable.',
  unauthenticated: 'Authentification requise.',
  badToken: 'Jeton invalide ou expiré. Reconnectez-vous.',
  agentsOnly: 'Cette action est réservée aux agents.',
  clientsOnly: domainTexts.clientsOnly,
  invalidJson: 'Le corps de la requête n’est pas un JSON valide.',
  emptyJson: 'Le corps de la requête est vide.',
  tooLarge: 'La requête est trop volumineuse.',
  fileTooLarge: 'Le fichier est trop volumineux.',
  mediaType: 'Type de contenu non pris en charge.',
  server: 'Erreur interne du serveur. Réessayez plus tard.',
  unavailable: 'Le service est momentanément indisponible. Réessayez dans quelques instants.',
  tooMany: 'Trop de tentatives. Réessayez dans quelques minutes.',
  agentUnavailable: domainTexts.agentUnavailable,
  conversationNotFound: domainTexts.conversationNotFound,
  messageNotFound: domainTexts.messageNotFound,
  mediaNotFound: 'Média indisponible.',
  badPath: 'Adresse de la requête invalide.',
  badMultipart: 'Formulaire multipart invalide ou incomplet.',
  headersTooLarge: 'Les en-têtes de la requête sont trop volumineux.',
  timeout: 'La requête a mis trop de temps à arriver.',
  badRequest: 'Requête invalide.',
};

/** The one place a domain refusal gets its status. */
const DOMAIN_STATUS: Record<DomainErrorCode, number> = {
  invalid: 400,
  forbidden: 403,
  not_found: 404,
  conflict: 409,
  too_many: 429,
  unavailable: 503,
};

function httpErrorOf(error: DomainError): HttpError {
  return new HttpError(DOMAIN_STATUS[error.code], error.detail, { ...error.extra });
}

export const notFound = (detail = texts.notFound) => new HttpError(404, detail);
export const forbidden = (detail: string) => new HttpError(403, detail);
export const badRequest = (detail: string) => new HttpError(400, detail);

interface ValidationItem {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
  /** The schema holding the failed keyword (the validator runs verbose). */
  parentSchema?: Record<string, unknown>;
}

function fieldOf(item: ValidationItem): string {
  if (item.keyword === 'required') return String(item.params.missingProperty ?? '');
  return item.instancePath.replace(/^\//, '').replaceAll('/', '.');
}

/** The refusal a schema names for its value, or for one failed keyword (for a missing key, the key's own schema). */
function namedDetail(item: ValidationItem): string | null {
  let schema = item.parentSchema;
  if (item.keyword === 'required') {
    const properties = schema?.properties as Record<string, Record<string, unknown>> | undefined;
    schema = properties?.[String(item.params.missingProperty)];
  }
  const detail = schema?.[DETAIL_KEYWORD];
  if (typeof detail === 'string') return detail;
  const byKeyword = typeof detail === 'object' && detail !== null ? (detail as Record<string, unknown>)[item.keyword] : undefined;
  return typeof byKeyword === 'string' ? byKeyword : null;
}

/** A French sentence for the first schema violation. */
export function validationDetail(items: ValidationItem[], context: string | undefined): string {
  const item = items[0];
  if (!item) return 'Requête invalide.';
  const named = namedDetail(item);
  if (named !== null) return named;
  const field = fieldOf(item);
  if (field === '') {
    return context === 'querystring' ? 'Paramètres de requête invalides.' : 'Le corps de la requête doit être un objet JSON.';
  }
  if (item.keyword === 'format' && item.params.format === TEXT_FORMAT) return `Le champ « ${field} » contient un caractère invalide.`;
  const reasons: Record<string, string> = {
    required: 'est obligatoire',
    type: 'n’a pas le bon type',
    enum: 'n’a pas une valeur permise',
    const: 'n’a pas une valeur permise',
    minLength: 'est trop court',
    maxLength: 'est trop long',
    pattern: 'n’a pas le bon format',
    format: 'n’a pas le bon format',
    minimum: 'est trop petit',
    maximum: 'est trop grand',
    anyOf: 'n’a pas le bon type',
  };
  return `Le champ « ${field} » ${reasons[item.keyword] ?? 'est invalide'}.`;
}

/** Checks a value the framework did not parse (the text fields of a multipart form) with the route's validator. */
export function conforms<T extends TSchema>(request: FastifyRequest, schema: T, value: unknown): asserts value is Static<T> {
  const validate = request.compileValidationSchema(schema, 'body');
  if (!validate(value)) throw new HttpError(400, validationDetail(validate.errors ?? [], 'body'));
}

export function sendError(reply: FastifyReply, error: HttpError): FastifyReply {
  return reply
    .code(error.statusCode)
    .type('application/json; charset=utf-8')
    .send({ detail: error.detail, ...error.extra });
}

/** Refusals of the router itself (a malformed % escape, an over-long parameter): our shape, not the URL echoed. */
export function frameworkErrors(error: FastifyError, _request: FastifyRequest, reply: FastifyReply): void {
  void sendError(
    reply,
    new HttpError(400, error.code === 'FST_ERR_BAD_URL' || error.code === 'FST_ERR_MAX_PARAM_LENGTH' ? texts.badPath : texts.badRequest),
  );
}

/** Faults Node finds before there is a request (header time-out, oversized headers, bad HTTP): answered in French, then closed. */
export function clientErrorHandler(error: Error & { code?: string }, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, label, detail] =
    error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? [408, 'Request Timeout', texts.timeout]
      : error.code === 'HPE_HEADER_OVERFLOW'
        ? [431, 'Request Header Fields Too Large', texts.headersTooLarge]
        : [400, 'Bad Request', texts.badRequest];
  const body = JSON.stringify({ detail });
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${label}\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}

/** Malformed multipart bodies, as busboy reports them (no boundary, a boundary too long, a cut body). */
export function isMultipartFault(error: Error): boolean {
  return /^(Multipart: |Unexpected end of multipart data|Boundary required|The needle cannot)|terminated early due to unexpected end/.test(
    error.message,
  );
}

export function installErrorHandler(app: FastifyInstance, health: ServiceHealth): void {
  app.setErrorHandler((error: FastifyError | HttpError | DomainError, request: FastifyRequest, reply: FastifyReply) => {
    if (error instanceof HttpError) return sendError(reply, error);
    if (error instanceof DomainError) return sendError(reply, httpErrorOf(error));
    const fastifyError = error as FastifyError & { validation?: ValidationItem[]; validationContext?: string };
    if (fastifyError.validation) {
      return sendError(reply, new HttpError(400, validationDetail(fastifyError.validation, fastifyError.validationContext)));
    }
    switch (fastifyError.code) {
      case 'FST_ERR_CTP_INVALID_JSON_BODY':
        return sendError(reply, new HttpError(400, texts.invalidJson));
      case 'FST_ERR_CTP_EMPTY_JSON_BODY':
        return sendError(reply, new HttpError(400, texts.emptyJson));
      case 'FST_ERR_CTP_BODY_TOO_LARGE':
        return sendError(reply, new HttpError(413, texts.tooLarge));
      case 'FST_REQ_FILE_TOO_LARGE':
      case 'FST_PARTS_LIMIT':
      case 'FST_FILES_LIMIT':
      case 'FST_FIELDS_LIMIT':
        return sendError(reply, new HttpError(413, fastifyError.code === 'FST_REQ_FILE_TOO_LARGE' ? texts.fileTooLarge : texts.tooLarge));
      case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      case 'FST_INVALID_MULTIPART_CONTENT_TYPE':
        return sendError(reply, new HttpError(415, texts.mediaType));
      case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
        return sendError(reply, new HttpError(400, 'Longueur de contenu invalide.'));
    }
    if (isMultipartFault(error)) return sendError(reply, new HttpError(400, texts.badMultipart));
    const status = typeof fastifyError.statusCode === 'number' ? fastifyError.statusCode : 500;
    if (status >= 400 && status < 500) {
      // Client faults found by plugins (malformed multipart and the like): no internals in the answer.
      return sendError(reply, new HttpError(status, status === 413 ? texts.tooLarge : 'Requête invalide.'));
    }
    const outage = outageOf(error);
    if (outage !== null || error instanceof PasswordsBusyError) {
      // The disk or the database is out, or too many sign-ins are being checked: not a fault of the code.
      if (outage !== null) health.failed(outage, error);
      return sendError(reply.header('Retry-After', String(outage !== null ? RETRY_AFTER_S : 2)), new HttpError(503, texts.unavailable));
    }
    request.log.error({ err: error }, 'request failed');
    return sendError(reply, new HttpError(500, texts.server));
  });
}

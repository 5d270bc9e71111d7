// Server settings: environment variables with defaults. Nothing secret is built in; where a
// setting has no safe default it stays empty and the feature that needs it says so.
import path from 'node:path';

function env(name: string, fallback = ''): string {
  const v = process.env[name];
  return v === undefined || v === '' ? fallback : v;
}

export interface ServerSettings {
  port: number;
  host: string;
  /**
   * Addresses (or CIDR ranges) of the reverse proxies whose forwarded client address, protocol
   * and host are believed (X-Forwarded-For, -Proto, -Host). Empty: none; every request is its
   * own peer's, whatever headers it carries.
   */
  trustedProxies: string[];
  /**
   * HTTPS: paths of the PEM certificate (with its chain) and of its private key. Both empty:
   * plain HTTP. A phone's browser gives the camera and the microphone only to a secure page.
   */
  tls: { certFile: string; keyFile: string };
  dataDir: string;
  /** Folder of uploaded files; several processes on one database share it. */
  filesDir: string;
  /** Whether FILES_DIR names the folder (else it is the one under dataDir, right for one machine only). */
  filesDirGiven: boolean;
  /** How many server processes share the database (SERVER_PROCESSES; PostgreSQL only). */
  serverProcesses: number;
  /** PostgreSQL connection text; empty means the embedded SQLite file under dataDir. */
  databaseUrl: string;
  /** Backend settings shared with the app build (identify the build; no right depends on them). */
  envId: string;
  appSign: string;
  accessKeyId: number;
  accessKey: string;
  /**
   * Secret for signing temporary file addresses and read continuations; generated and kept in
   * filesDir when empty (so processes share it only when they share that folder).
   */
  urlSigningSecret: string;
  sessionTtlSeconds: number;
  tempUrlTtlSeconds: number;
  smtp: { host: string; port: number; secure: boolean; user: string; pass: string; from: string };
  agreementUrl: string;
  privacyUrl: string;
  productTemplateUrl: string;
  profileServiceUrl: string;
  customerServiceId: string;
  /** About page: the maker's contact id, the filing number and the filing lookup address. */
  developerContactId: string;
  icpNumber: string;
  icpLookupUrl: string;
  ai: AiSettings;
  /** Font file of printed PDF documents (a collection: its simplified-Chinese face is used). */
  pdfFontPath: string;
  limits: Limits;
}

/**
 * The AI provider: an OpenAI-compatible HTTP service, used for each kind of work whose model is
 * named (vision: photos, speech: recordings, text: typed lines and report requests). Work
 * without a model (or without a base address) runs on the local defaults: tesseract for photos,
 * the rule parser for lines, keywords for report requests; speech has no local default. The key
 * stays on the server.
 */
export interface AiSettings {
  baseUrl: string;
  apiKey: string;
  visionModel: string;
  speechModel: string;
  textModel: string;
  /** Longest wait for one provider request. */
  timeoutMs: number;
  /** The OCR program (Debian's tesseract with the simplified-Chinese data by default). */
  tesseractPath: string;
}

/** Caps and rate limits (docs/limits.md lists each with its variable). 0 turns a rate limit off. */
export interface Limits {
  /** Largest JSON body of a database request and of a server-function call. */
  dbBodyBytes: number;
  functionBodyBytes: number;
  /** Largest uploaded file, and the bytes one owner may keep in file storage. */
  uploadBytes: number;
  storageQuotaBytes: number;
  /** One record a client writes (or one update's patch): its JSON bytes and its nesting. */
  recordBytes: number;
  recordDepth: number;
  /** JSON bytes of one read's answer. */
  answerBytes: number;
  /** Matcher steps one request may spend on regular expressions (not the literal search shape). */
  regexSteps: number;
  /** SQLite: reader threads that run finds and counts beside the server's event loop. */
  sqliteReaders: number;
  /** PostgreSQL: longest time one statement may run, and connections of one server process. */
  statementTimeoutMs: number;
  pgConnections: number;
  /** Worker threads for PDF drawing, regular expressions over PostgreSQL rows and images (0: a quarter of the processors, 2 to 4). */
  workerThreads: number;
  /** Heavy pieces of work (worker tasks, photos, imports, reports) one shop may have waiting; beyond, "服务器繁忙". */
  heavyWaitingPerShop: number;
  /** Shape of one query's filter: all terms, one and/or list, nesting, one in-list. */
  queryTerms: number;
  queryList: number;
  queryDepth: number;
  queryIn: number;
  /** Requests per address and minute: every API request, anonymous sign-ins, sign-in functions. */
  requestsPerMinute: number;
  anonymousPerMinute: number;
  signInPerMinute: number;
  /** Uploads per owner and minute; e-mail exports per owner and hour. */
  uploadsPerMinute: number;
  mailsPerHour: number;
  /** Printed PDFs per owner and minute. */
  pdfPerMinute: number;
  /**
   * Distinct addresses one shop mails its exports to within 24 hours (0: no cap), and the lower
   * cap of a shop that is less than a day old or holds no in-put or out-put record (0: the same).
   */
  mailRecipientsPerDay: number;
  newShopMailRecipientsPerDay: number;
  /** Wrong passwords per user name (four times as many per address) before logins wait. */
  loginFreeFailures: number;
  loginMaxDelaySeconds: number;
  /** Days a device token (a device that signed in to an account, held only by its own failures) lasts. */
  deviceTokenDays: number;
  /** Password derivations at a time, and how many may wait for one. */
  scryptConcurrency: number;
  scryptQueue: number;
  /** Anonymous identities not seen for this many days are removed. */
  identityTtlDays: number;
  /** AI recognitions and reports per owner and minute. */
  aiPerMinute: number;
  /** Largest photo and recording an AI function reads, and the longest text it takes. */
  aiImageBytes: number;
  aiAudioBytes: number;
  /** Pixels (width times height, read from the file's header) of a photo the OCR decodes. */
  aiImagePixels: number;
  aiTextChars: number;
  /** Most pixels (width x height) a photo may have to be decoded for a small rendition. */
  imageMaxPixels: number;
}

function num(name: string, fallback: number): number {
  const v = Number(env(name, String(fallback)));
  return Number.isFinite(v) && v >= 0 ? v : fallback;
}

const MIB = 1024 * 1024;

/** Noto Sans CJK as Debian's fonts-noto-cjk installs it. */
export const DEFAULT_PDF_FONT = '/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc';

export function loadLimits(): Limits {
  return {
    dbBodyBytes: num('DB_BODY_LIMIT_BYTES', 2 * MIB),
    functionBodyBytes: num('FUNCTION_BODY_LIMIT_BYTES', 8 * MIB),
    uploadBytes: num('UPLOAD_LIMIT_BYTES', 20 * MIB),
    storageQuotaBytes: num('STORAGE_QUOTA_BYTES', 2048 * MIB),
    recordBytes: num('RECORD_MAX_BYTES', MIB),
    recordDepth: num('RECORD_MAX_DEPTH', 32),
    answerBytes: num('ANSWER_MAX_BYTES', 32 * MIB),
    regexSteps: num('REGEX_MAX_STEPS', 2_000_000),
    statementTimeoutMs: num('STATEMENT_TIMEOUT_MS', 10_000),
    pgConnections: Math.max(1, num('PG_CONNECTIONS', 10)),
    workerThreads: num('WORKER_THREADS', 0),
    heavyWaitingPerShop: num('HEAVY_WAITING_PER_SHOP', 20),
    sqliteReaders: num('SQLITE_READERS', 4),
    queryTerms: num('QUERY_MAX_TERMS', 500),
    queryList: num('QUERY_MAX_LIST', 200),
    queryDepth: num('QUERY_MAX_DEPTH', 8),
    queryIn: num('QUERY_MAX_IN', 20_000),
    requestsPerMinute: num('RATE_REQUESTS_PER_MINUTE', 3000),
    anonymousPerMinute: num('RATE_ANONYMOUS_PER_MINUTE', 30),
    signInPerMinute: num('RATE_SIGNIN_PER_MINUTE', 30),
    uploadsPerMinute: num('RATE_UPLOADS_PER_MINUTE', 120),
    mailsPerHour: num('RATE_MAILS_PER_HOUR', 30),
    pdfPerMinute: num('RATE_PDF_PER_MINUTE', 30),
    mailRecipientsPerDay: num('MAIL_RECIPIENTS_PER_DAY', 20),
    newShopMailRecipientsPerDay: num('MAIL_RECIPIENTS_PER_DAY_NEW_SHOP', 3),
    loginFreeFailures: num('LOGIN_FREE_FAILURES', 5),
    loginMaxDelaySeconds: num('LOGIN_MAX_DELAY_SECONDS', 900),
    deviceTokenDays: Math.max(1, num('DEVICE_TOKEN_DAYS', 180)),
    scryptConcurrency: Math.max(1, num('SCRYPT_CONCURRENCY', 2)),
    scryptQueue: num('SCRYPT_QUEUE', 200),
    identityTtlDays: num('IDENTITY_TTL_DAYS', 30),
    aiPerMinute: num('RATE_AI_PER_MINUTE', 30),
    aiImageBytes: num('AI_IMAGE_MAX_BYTES', 10 * MIB),
    aiAudioBytes: num('AI_AUDIO_MAX_BYTES', 10 * MIB),
    aiImagePixels: num('AI_IMAGE_MAX_PIXELS', 40_000_000),
    aiTextChars: num('AI_TEXT_MAX_CHARS', 2000),
    imageMaxPixels: num('IMAGE_MAX_PIXELS', 100_000_000),
  };
}

export function loadSettings(): ServerSettings {
  const dataDir = path.resolve(env('DATA_DIR', './data'));
  return {
    port: Number(env('PORT', '8080')),
    host: env('HOST', '0.0.0.0'),
    trustedProxies: env('TRUSTED_PROXIES')
      .split(',')
      .map((a) => a.trim())
      .filter(Boolean),
    tls: { certFile: env('TLS_CERT_FILE'), keyFile: env('TLS_KEY_FILE') },
    dataDir,
    filesDir: path.resolve(env('FILES_DIR', path.join(dataDir, 'files'))),
    filesDirGiven: env('FILES_DIR') !== '',
    serverProcesses: Math.max(1, Math.floor(num('SERVER_PROCESSES', 1))),
    databaseUrl: env('DATABASE_URL'),
    envId: env('BACKEND_ENV_ID', 'local'),
    appSign: env('BACKEND_APP_SIGN', 'stock-keeper'),
    accessKeyId: Number(env('BACKEND_ACCESS_KEY_ID', '1')),
    accessKey: env('BACKEND_ACCESS_KEY', '00000000000000000000000000000000'),
    urlSigningSecret: env('URL_SIGNING_SECRET'),
    sessionTtlSeconds: Number(env('SESSION_TTL_SECONDS', String(7 * 24 * 3600))),
    tempUrlTtlSeconds: Number(env('TEMP_URL_TTL_SECONDS', '3600')),
    smtp: {
      host: env('SMTP_HOST'),
      port: Number(env('SMTP_PORT', '465')),
      secure: env('SMTP_SECURE', 'true') === 'true',
      user: env('SMTP_USER'),
      pass: env('SMTP_PASS'),
      from: env('SMTP_FROM'),
    },
    agreementUrl: env('AGREEMENT_URL'),
    privacyUrl: env('PRIVACY_URL'),
    productTemplateUrl: env('PRODUCT_TEMPLATE_URL'),
    profileServiceUrl: env('PROFILE_SERVICE_URL'),
    customerServiceId: env('CUSTOMER_SERVICE_ID', 'supportdesk01'),
    developerContactId: env('DEVELOPER_CONTACT_ID'),
    icpNumber: env('ICP_NUMBER'),
    icpLookupUrl: env('ICP_LOOKUP_URL', 'https://beian.miit.gov.cn/'),
    ai: {
      baseUrl: env('AI_BASE_URL'),
      apiKey: env('AI_API_KEY'),
      visionModel: env('AI_VISION_MODEL'),
      speechModel: env('AI_SPEECH_MODEL'),
      textModel: env('AI_TEXT_MODEL'),
      timeoutMs: num('AI_TIMEOUT_MS', 60_000),
      tesseractPath: env('TESSERACT_PATH', 'tesseract'),
    },
    pdfFontPath: env('PDF_FONT_PATH', DEFAULT_PDF_FONT),
    limits: loadLimits(),
  };
}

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
  dataDir: string;
  /** Folder of uploaded files; several processes on one database share it. */
  filesDir: string;
  /** PostgreSQL connection text; empty means the embedded SQLite file under dataDir. */
  databaseUrl: string;
  /** Backend settings shared with the app build (identify the build; no right depends on them). */
  envId: string;
  appSign: string;
  accessKeyId: number;
  accessKey: string;
  /** Secret for signing temporary file addresses; generated and kept under dataDir when empty. */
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
}

export function loadSettings(): ServerSettings {
  const dataDir = path.resolve(env('DATA_DIR', './data'));
  return {
    port: Number(env('PORT', '8080')),
    host: env('HOST', '0.0.0.0'),
    dataDir,
    filesDir: path.resolve(env('FILES_DIR', path.join(dataDir, 'files'))),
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
  };
}

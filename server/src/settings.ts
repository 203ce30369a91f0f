// Every environment variable the server reads, in one schema, read once at start. A setting
// that does not fit stops the start with a message naming it; secrets are named, never echoed.
import { z } from 'zod';
import { isSigningKeyText } from './secrets.ts';

/**
 * The schemas below act on undefined for their default() and optional(), so an empty string, as a
 * bare `NAME=` line gives, has to become undefined first. Only the exactly empty string counts: a
 * single space goes on to the checks as a value.
 */
const unsetIfEmpty = (value: unknown) => (value === '' ? undefined : value);

/** A whole number of at least `min` written in digits; empty or missing means the default. */
function wholeNumber(fallback: number, { min = 0, max = Number.MAX_SAFE_INTEGER } = {}) {
  // The wording follows the lower bound: with min 1 a refused "0" reads "must be a positive whole
  // number", with min 0 the word positive would be wrong.
  const what = min > 0 ? 'a positive whole number' : 'a whole number';
  // The digits are checked on the text before Number() runs, because Number() alone would also
  // take "1e3", "0x10" or " 8". The range is checked on the converted number: "65536" for
  // VOWBOOK_PORT passes the pattern, then fails with "must be at most 65535". The fallback stands
  // in for the finished number and skips these checks, so it must itself lie within the range.
  return z.preprocess(
    unsetIfEmpty,
    z
      .string()
      .regex(/^\d+$/, `must be ${what}`)
      .transform(Number)
      .pipe(z.number().min(min, `must be ${what}`).max(max, `must be at most ${max}`))
      .default(fallback),
  );
}

/**
 * Like wholeNumber but with an optional decimal part, for durations such as half a day: "0.5"
 * fits, ".5" and "5." do not. "0" gets through the pattern and is refused by positive(). There is
 * no upper limit.
 */
function positiveNumber(fallback: number) {
  return z.preprocess(
    unsetIfEmpty,
    z
      .string()
      .regex(/^\d+(\.\d+)?$/, 'must be a positive number')
      .transform(Number)
      .pipe(z.number().positive('must be a positive number'))
      .default(fallback),
  );
}

/**
 * With a fallback the result is always a string, so code that reads such a setting needs no check
 * for undefined.
 */
function text(fallback: string) {
  return z.preprocess(unsetIfEmpty, z.string().default(fallback));
}

const optionalText = z.preprocess(unsetIfEmpty, z.string().optional());

/**
 * canParse comes first because new URL() throws on text it cannot parse. The scheme is then
 * compared, which refuses "localhost:8080": it parses, but with "localhost:" as its scheme. The
 * setting keeps the text as written, not the parsed form.
 */
const webAddress = z.preprocess(
  unsetIfEmpty,
  z
    .string()
    .refine((value) => URL.canParse(value) && /^https?:$/.test(new URL(value).protocol), 'must be an http(s) address')
    .optional(),
);

/**
 * Both spellings of the scheme, postgres: and postgresql:, are accepted. Only the form is checked
 * here; no connection is tried.
 */
const postgresAddress = z.preprocess(
  unsetIfEmpty,
  z
    .string()
    .refine(
      (value) => URL.canParse(value) && /^postgres(ql)?:$/.test(new URL(value).protocol),
      'must be a postgres:// address',
    )
    .optional(),
);
/** Text of a fixed form, or unset; `what` says the form in the message. */
function patterned(pattern: RegExp, what: string) {
  // A pattern matches anywhere in the text unless it is anchored, so each one passed in must bring
  // its own ^ and $.
  return z.preprocess(unsetIfEmpty, z.string().regex(pattern, `must be ${what}`).optional());
}

/** The app's identifier on a phone platform, reverse-domain style; the app's own by default. */
function appIdentifier(fallback: string, word: string) {
  // `word` is regular-expression source, not literal text, and stands for one part between dots.
  // The + asks for at least two parts: "app.vowbook" fits, "vowbook" alone does not.
  const pattern = new RegExp(`^${word}(\\.${word})+$`);
  return z.preprocess(
    unsetIfEmpty,
    z.string().regex(pattern, `must be a reverse-domain app id like ${fallback}`).default(fallback),
  );
}

/**
 * The constant tuple gives the schema its exact union of levels and also fills the error message,
 * so a level is added in one place.
 */
const logLevels = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;

/**
 * Both units count seconds, to suit the settings whose names end in _SECONDS: a day is 86,400, and
 * the 90-day session default comes to 7,776,000.
 */
const minute = 60;
const day = 24 * 60 * minute;

// The upstream secrets come with their address or not at all.
const upstreams = [
  { url: 'VOWBOOK_LOGSNAG_URL', secrets: ['VOWBOOK_LOGSNAG_TOKEN'] },
  { url: 'VOWBOOK_MAILJET_URL', secrets: ['VOWBOOK_MAILJET_API_KEY', 'VOWBOOK_MAILJET_API_SECRET'] },
] as const;

/**
 * The keys are the variable names themselves, and readSettings takes its list from this object's
 * shape, so a setting added here is read without further wiring. Wrapping the whole schema in a
 * transform would take that shape away. Rules that involve more than one setting belong in
 * superRefine at the end.
 */
export const settingsSchema = z
  .object({
    NODE_ENV: optionalText,
    VOWBOOK_HOST: text('127.0.0.1'),
    VOWBOOK_PORT: wholeNumber(8080, { max: 65535 }),
    VOWBOOK_DATA_DIR: optionalText,
    VOWBOOK_WEB_DIR: optionalText,
    VOWBOOK_PUBLIC_URL: webAddress,
    VOWBOOK_ALLOWED_HOSTS: text(''),
    VOWBOOK_LOG_LEVEL: z.preprocess(
      unsetIfEmpty,
      z.enum(logLevels, { error: `must be one of ${logLevels.join(', ')}` }).optional(),
    ),
    VOWBOOK_DEV_PAGES: z.preprocess(unsetIfEmpty, z.enum(['0', '1'], { error: 'must be 0 or 1' }).optional()),
    VOWBOOK_MAX_OBJECT_BYTES: wholeNumber(50 * 1024 * 1024),
    VOWBOOK_MAX_DOCUMENT_BYTES: wholeNumber(16 * 1024 * 1024),
    // A collection of 10,000 pictures is about 4 MB.
    VOWBOOK_MAX_ENTRY_BYTES: wholeNumber(8 * 1024 * 1024),
    VOWBOOK_MAX_REQUEST_BYTES: wholeNumber(1024 * 1024),
    // Hundreds of guests may share a venue's address, each phone with a socket and a few requests.
    VOWBOOK_CONNECTIONS_PER_ADDRESS: wholeNumber(2000, { min: 1 }),
    VOWBOOK_CODE_CHECKS_PER_MINUTE: wholeNumber(120),
    VOWBOOK_CODE_CHECKS_PER_ACCOUNT_PER_MINUTE: wholeNumber(20),
    VOWBOOK_CODE_REGISTRATIONS_PER_DAY: wholeNumber(5),
    VOWBOOK_CODE_CLAIM_TTL_SECONDS: wholeNumber(3600),
    VOWBOOK_WEDDING_QUOTA_BYTES: wholeNumber(50 * 1024 ** 3),
    VOWBOOK_ACCOUNT_QUOTA_BYTES: wholeNumber(10 * 1024 ** 3),
    VOWBOOK_UPLOADS_PER_ACCOUNT: wholeNumber(8),
    VOWBOOK_UPLOAD_STALL_SECONDS: wholeNumber(30),
    VOWBOOK_UPLOAD_EXPIRY_SECONDS: wholeNumber(day, { min: 1 }),
    VOWBOOK_ACCESS_TOKEN_TTL_SECONDS: wholeNumber(15 * minute, { min: 1 }),
    VOWBOOK_SESSION_IDLE_SECONDS: wholeNumber(90 * day, { min: 1 }),
    VOWBOOK_RECENT_LOGIN_SECONDS: wholeNumber(5 * minute, { min: 1 }),
    VOWBOOK_SIGN_IN_FAILURES_PER_HOUR: wholeNumber(300, { min: 1 }),
    VOWBOOK_NAME_ONLY_ACCOUNTS_PER_HOUR: wholeNumber(600, { min: 1 }),
    VOWBOOK_SMS_WEBHOOK_URL: webAddress,
    VOWBOOK_SMS_WEBHOOK_TOKEN: optionalText,
    VOWBOOK_LOGSNAG_URL: webAddress,
    VOWBOOK_LOGSNAG_TOKEN: optionalText,
    VOWBOOK_MAILJET_URL: webAddress,
    VOWBOOK_MAILJET_API_KEY: optionalText,
    VOWBOOK_MAILJET_API_SECRET: optionalText,
    VOWBOOK_MAIL_SENDER_EMAIL: text('hello@vowbook.app'),
    VOWBOOK_MAIL_SENDER_NAME: text('Vowbook'),
    // A sign-up sends four relay requests and each album download one mail; 60 leaves room for a busy day.
    VOWBOOK_RELAY_RATE_LIMIT: wholeNumber(60, { min: 1 }),
    VOWBOOK_RELAY_RATE_WINDOW_SECONDS: wholeNumber(15 * minute, { min: 1 }),
    VOWBOOK_RELAY_CONTACTS_PER_DAY: wholeNumber(3, { min: 1 }),
    VOWBOOK_RELAY_LIST_ENTRIES_PER_DAY: wholeNumber(6, { min: 1 }),
    VOWBOOK_ARCHIVE_LIFETIME_DAYS: positiveNumber(7),
    VOWBOOK_ARCHIVE_SWEEP_MINUTES: positiveNumber(10),
    VOWBOOK_ARCHIVE_REQUESTS_PER_HOUR: wholeNumber(30, { min: 1 }),
    VOWBOOK_WALL_SLIDE_SECONDS: positiveNumber(8),
    VOWBOOK_DATABASE_URL: postgresAddress,
    VOWBOOK_DATABASE_POOL_SIZE: wholeNumber(10, { min: 1 }),
    VOWBOOK_TOKEN_SIGNING_KEY: z.preprocess(
      unsetIfEmpty,
      z
        .string()
        .refine(isSigningKeyText, 'must be at least 32 random bytes in base64url (43 or more characters)')
        .optional(),
    ),
    VOWBOOK_S3_BUCKET: optionalText,
    VOWBOOK_S3_ENDPOINT: webAddress,
    VOWBOOK_S3_REGION: text('us-east-1'),
    VOWBOOK_S3_ACCESS_KEY_ID: optionalText,
    VOWBOOK_S3_SECRET_ACCESS_KEY: optionalText,
    VOWBOOK_S3_FORCE_PATH_STYLE: z.preprocess(unsetIfEmpty, z.enum(['0', '1'], { error: 'must be 0 or 1' }).optional()),
    VOWBOOK_APPLE_TEAM_ID: patterned(/^[A-Z0-9]{10}$/, 'ten capital letters and digits'),
    VOWBOOK_IOS_BUNDLE_ID: appIdentifier('app.vowbook', '[A-Za-z0-9-]+'),
    VOWBOOK_ANDROID_PACKAGE: appIdentifier('app.vowbook', '[A-Za-z][A-Za-z0-9_]*'),
    VOWBOOK_ANDROID_CERT_FINGERPRINTS: patterned(
      /^\s*[0-9A-Fa-f]{2}(:[0-9A-Fa-f]{2}){31}\s*(,\s*[0-9A-Fa-f]{2}(:[0-9A-Fa-f]{2}){31}\s*)*$/,
      'SHA-256 fingerprints (32 hex pairs joined by colons), separated by commas',
    ),
    VOWBOOK_ARCHIVE_BYTES_PER_ACCOUNT: wholeNumber(10 * 1024 ** 3, { min: 1 }),
    VOWBOOK_ARCHIVES_PER_ACCOUNT: wholeNumber(20, { min: 1 }),
    // A household changes its mind a few times; a leaked link must not flood the guest list.
    VOWBOOK_RSVP_ANSWERS_PER_LINK: wholeNumber(20, { min: 1 }),
  })
  .superRefine((settings, context) => {
    // The two Booleans differ when exactly one of the pair is set. The issue is filed under the
    // missing one: with only the key id present, the message names VOWBOOK_S3_SECRET_ACCESS_KEY.
    if (Boolean(settings.VOWBOOK_S3_ACCESS_KEY_ID) !== Boolean(settings.VOWBOOK_S3_SECRET_ACCESS_KEY)) {
      context.addIssue({
        code: 'custom',
        path: [settings.VOWBOOK_S3_ACCESS_KEY_ID ? 'VOWBOOK_S3_SECRET_ACCESS_KEY' : 'VOWBOOK_S3_ACCESS_KEY_ID'],
        message: 'comes with VOWBOOK_S3_ACCESS_KEY_ID and VOWBOOK_S3_SECRET_ACCESS_KEY together; set both or neither',
      });
    }
    // The secret key needs no entry here: alone it already fails the pair check above, and
    // together with the id it is covered by the id. The region has a default, so its presence says
    // nothing. A bucket without endpoint or keys is accepted.
    for (const name of ['VOWBOOK_S3_ENDPOINT', 'VOWBOOK_S3_ACCESS_KEY_ID'] as const) {
      if (settings[name] && !settings.VOWBOOK_S3_BUCKET) {
        context.addIssue({ code: 'custom', path: [name], message: 'is set but VOWBOOK_S3_BUCKET is not' });
      }
    }
    // Each secret is judged on its own, so an address with both of its secrets missing gives two
    // issues, while one with only VOWBOOK_MAILJET_API_KEY set gives one, for the API secret.
    for (const { url, secrets } of upstreams) {
      for (const secret of secrets) {
        if (settings[url] && !settings[secret]) {
          context.addIssue({ code: 'custom', path: [secret], message: `is required when ${url} is set` });
        } else if (!settings[url] && settings[secret]) {
          context.addIssue({
            code: 'custom',
            path: [secret],
            message: `is set but ${url} is not; set both or neither`,
          });
        }
      }
    }
  });

/**
 * The output side of the schema: numbers are already converted, settings with a default are never
 * undefined, and the optional ones still can be.
 */
export type Settings = z.output<typeof settingsSchema>;

/**
 * A class of its own lets a caller tell a bad configuration from other failures at start. Its
 * message may span several lines, one for each issue.
 */
export class SettingsError extends Error {
  override readonly name = 'SettingsError';
}

/**
 * readSettings quotes the raw value of a refused setting unless its name is listed here, so a new
 * setting that carries a credential must be added as well.
 */
const secrets = new Set([
  'VOWBOOK_SMS_WEBHOOK_TOKEN',
  'VOWBOOK_LOGSNAG_TOKEN',
  'VOWBOOK_MAILJET_API_KEY',
  'VOWBOOK_MAILJET_API_SECRET',
  // It may carry the database password.
  'VOWBOOK_DATABASE_URL',
  'VOWBOOK_S3_SECRET_ACCESS_KEY',
  'VOWBOOK_TOKEN_SIGNING_KEY',
]);

/** The settings from the environment, or a SettingsError naming every setting that does not fit. */
export function readSettings(env: NodeJS.ProcessEnv): Settings {
  // Picks just the names the schema knows; other variables are passed over without a message. A
  // missing variable becomes undefined and so gets its default.
  const known = Object.fromEntries(Object.keys(settingsSchema.shape).map((name) => [name, env[name]]));
  const parsed = settingsSchema.safeParse(known);
  if (parsed.success) return parsed.data;
  // safeParse gathers the issues instead of throwing, so one failed start can report several
  // settings at once.
  const lines = parsed.error.issues.map((issue) => {
    const name = String(issue.path[0]);
    const raw = env[name];
    // VOWBOOK_PORT set to "abc" ends in `must be a whole number, got "abc"`. An unset or empty
    // variable has nothing to quote, as when a pair check names the missing half.
    const shown = raw === undefined || raw === '' || secrets.has(name) ? '' : `, got "${raw}"`;
    return `Setting ${name} ${issue.message}${shown}`;
  });
  throw new SettingsError(lines.join('\n'));
}

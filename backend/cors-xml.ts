// A bucket's CORS rules as the XML text the user edits in the window, and the
// strict reader of that text. The reader refuses anything it cannot map onto
// rules one to one, with a message that says what to fix: these messages reach
// the window unchanged.
import type { CORSConfiguration, CORSRule } from '@aws-sdk/client-s3';
import { AppError } from './app-error';

/** What the reader answers: the storage client's own record, rules always present. */
export type CorsConfig = CORSConfiguration & { CORSRules: CORSRule[] };

/** What saving a CORS text asks of the service. */
export type CorsWrite = { kind: 'delete' } | { kind: 'put'; config: CorsConfig };

export const EMPTY_CORS_XML = '<CORSConfiguration>\n</CORSConfiguration>';

export const CORS_XML_MESSAGES = {
  empty: 'CORS XML cannot be empty.',
  forbiddenSection: 'Remove XML comments, CDATA, and DOCTYPE sections. Delete a rule instead of commenting it out.',
  singleRoot: 'CORS XML must contain a single CORSConfiguration element.',
  onlyRules: 'Only CORSRule elements are allowed inside CORSConfiguration.',
  malformedElement: 'A CORSRule contains an unknown or malformed element.',
  maxAge: 'MaxAgeSeconds must be a non-negative number.',
  originAndMethod: 'Each CORSRule must include at least one AllowedOrigin and AllowedMethod.',
} as const;

const ROOT_CLOSE = '</corsconfiguration>';
const FORBIDDEN_SECTIONS = ['<!--', '<![cdata[', '<!doctype', '<!entity'];
const XML_DECLARATION = /^<\?xml[^>]*\?>\s*/i;
// The root's name must end right there, so "<CORSConfigurationX>" is no root.
const ROOT_OPEN = /^<CORSConfiguration(?=[\s>/])[^>]*>/i;
// The start of a rule's opening tag; it may carry attributes up to its ">".
const RULE_OPEN = /<CORSRule(?=[\s>/])/gi;
const RULE_CLOSE = /<\/CORSRule>/gi;
// One element of a rule: a bare opening tag, text without markup, and its own
// closing tag (the back reference compares without regard to case under /i).
const RULE_ELEMENT = /\s*<(ID|AllowedOrigin|AllowedMethod|AllowedHeader|ExposeHeader|MaxAgeSeconds)>([^<]*)<\/\1>\s*/iy;
// Digits, then an optional fraction, written so that no run of digits can be
// split two ways (a long failing text would otherwise take quadratic time).
const DECIMAL_NUMBER = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:e[+-]?\d+)?$/i;
// Entity names are case-sensitive in XML: "&LT;" is text, not an entity.
const ENTITY = /&(?:(lt|gt|quot|apos|amp)|#(\d+)|#x([0-9a-fA-F]+));/g;
const NAMED_ENTITIES: Readonly<Record<string, string>> = { lt: '<', gt: '>', quot: '"', apos: "'", amp: '&' };

function corsError(message: string): AppError {
  return new AppError('ERR_CORS_XML_INVALID', message);
}

export function defaultCorsXml(): string {
  return EMPTY_CORS_XML;
}

function escapeXml(value: string): string {
  return value
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&apos;');
}

/**
 * Undoes `escapeXml` exactly. One pass over the text, so "&amp;lt;" comes
 * back as "&lt;" and is not decoded twice. Numeric references are decoded too
 * (a pasted document may use them); one that names no character stays as text.
 */
function unescapeXml(value: string): string {
  return value.replace(ENTITY, (whole, name: string | undefined, dec: string | undefined, hex: string | undefined) => {
    if (name !== undefined) return NAMED_ENTITIES[name];
    const codePoint = dec !== undefined ? Number(dec) : parseInt(hex ?? '', 16);
    const isCharacter =
      codePoint > 0 &&
      codePoint <= 0x10ffff &&
      !(codePoint >= 0xd800 && codePoint <= 0xdfff) &&
      Number.isSafeInteger(codePoint);
    return isCharacter ? String.fromCodePoint(codePoint) : whole;
  });
}

/**
 * The trimmed, unescaped texts of every `<tag>…</tag>` element of `xml`, in
 * document order. The opening tag is matched exactly (no attributes, no
 * blanks); names compare without regard to case.
 */
function tagValues(xml: string, tag: string): string[] {
  const open = new RegExp(`<${tag}>`, 'gi');
  const close = new RegExp(`</${tag}>`, 'gi');
  const values: string[] = [];
  for (let match = open.exec(xml); match; match = open.exec(xml)) {
    close.lastIndex = open.lastIndex;
    const end = close.exec(xml);
    // No closing tag after this opening means none after any later one either.
    if (!end) break;
    values.push(unescapeXml(xml.slice(open.lastIndex, end.index).trim()));
    open.lastIndex = close.lastIndex;
  }
  return values;
}

function tagValue(xml: string, tag: string): string | undefined {
  return tagValues(xml, tag)[0];
}

// MaxAgeSeconds is written as a plain number; integers too large for the
// usual notation still come out as digits rather than with an exponent.
function plainNumber(value: number): string {
  const text = String(value);
  if (/e/i.test(text) && Number.isInteger(value)) return BigInt(value).toString();
  return text;
}

export function corsToXml(config: { CORSRules?: CORSRule[] | undefined } | undefined): string {
  const rules = config?.CORSRules ?? [];
  if (rules.length === 0) return EMPTY_CORS_XML;
  const lines = ['<CORSConfiguration>'];
  const element = (tag: string, value: string): void => {
    lines.push(`    <${tag}>${value}</${tag}>`);
  };
  for (const rule of rules) {
    lines.push('  <CORSRule>');
    if (rule.ID) element('ID', escapeXml(rule.ID));
    for (const origin of rule.AllowedOrigins ?? []) element('AllowedOrigin', escapeXml(origin));
    for (const method of rule.AllowedMethods ?? []) element('AllowedMethod', escapeXml(method));
    for (const header of rule.AllowedHeaders ?? []) element('AllowedHeader', escapeXml(header));
    for (const header of rule.ExposeHeaders ?? []) element('ExposeHeader', escapeXml(header));
    if (rule.MaxAgeSeconds !== undefined && rule.MaxAgeSeconds !== null) {
      element('MaxAgeSeconds', plainNumber(rule.MaxAgeSeconds));
    }
    lines.push('  </CORSRule>');
  }
  lines.push('</CORSConfiguration>');
  return lines.join('\n');
}

// The inner text of every CORSRule element, or null when the root's content is
// anything but rule elements and white space.
function ruleBlocks(content: string): string[] | null {
  const blocks: string[] = [];
  let rest = '';
  let position = 0;
  RULE_OPEN.lastIndex = 0;
  for (let open = RULE_OPEN.exec(content); open; open = RULE_OPEN.exec(content)) {
    // Found by plain searches, each failing one ending the scan, so that long
    // text without a ">" or a closing tag costs one pass rather than one per tag.
    const tagEnd = content.indexOf('>', RULE_OPEN.lastIndex);
    if (tagEnd < 0) break;
    // A self-closing rule opens nothing; it stays behind as stray content.
    if (content[tagEnd - 1] === '/') {
      RULE_OPEN.lastIndex = tagEnd + 1;
      continue;
    }
    RULE_CLOSE.lastIndex = tagEnd + 1;
    const close = RULE_CLOSE.exec(content);
    if (!close) break;
    rest += content.slice(position, open.index);
    blocks.push(content.slice(tagEnd + 1, close.index));
    position = RULE_CLOSE.lastIndex;
    RULE_OPEN.lastIndex = RULE_CLOSE.lastIndex;
  }
  rest += content.slice(position);
  return rest.trim() === '' ? blocks : null;
}

// Whether a rule's content is nothing but its known elements and white space.
// Element text may not hold markup: a raw "<" inside a value is a nested
// element or a broken tag, and taking it as text would keep the markup as a
// value and count the nested element as well.
function isWellFormedRule(block: string): boolean {
  RULE_ELEMENT.lastIndex = 0;
  while (RULE_ELEMENT.lastIndex < block.length) {
    const at = RULE_ELEMENT.lastIndex;
    if (!RULE_ELEMENT.exec(block)) return block.slice(at).trim() === '';
  }
  return true;
}

function parseMaxAge(text: string): number {
  const value = DECIMAL_NUMBER.test(text) ? Number(text) : NaN;
  if (!Number.isFinite(value) || value < 0) throw corsError(CORS_XML_MESSAGES.maxAge);
  return value;
}

function buildRule(block: string): CORSRule {
  const rule: CORSRule = { AllowedOrigins: [], AllowedMethods: [] };
  const id = tagValue(block, 'ID');
  if (id) rule.ID = id;
  rule.AllowedOrigins = tagValues(block, 'AllowedOrigin');
  rule.AllowedMethods = tagValues(block, 'AllowedMethod');
  const allowedHeaders = tagValues(block, 'AllowedHeader');
  if (allowedHeaders.length > 0) rule.AllowedHeaders = allowedHeaders;
  const exposeHeaders = tagValues(block, 'ExposeHeader');
  if (exposeHeaders.length > 0) rule.ExposeHeaders = exposeHeaders;
  const maxAge = tagValue(block, 'MaxAgeSeconds');
  if (maxAge) rule.MaxAgeSeconds = parseMaxAge(maxAge);
  return rule;
}

/** Parses the user's CORS text; raises "ERR_CORS_XML_INVALID" with the fault's own message. */
export function xmlToCors(xml: string): CorsConfig {
  const text = typeof xml === 'string' ? xml.trim() : '';
  if (text === '') throw corsError(CORS_XML_MESSAGES.empty);
  const lower = text.toLowerCase();
  if (FORBIDDEN_SECTIONS.some((section) => lower.includes(section))) {
    throw corsError(CORS_XML_MESSAGES.forbiddenSection);
  }
  const body = text.replace(XML_DECLARATION, '');
  const open = ROOT_OPEN.exec(body);
  const closeAt = body.length - ROOT_CLOSE.length;
  if (!open || open[0].endsWith('/>') || closeAt < open[0].length || body.slice(closeAt).toLowerCase() !== ROOT_CLOSE) {
    throw corsError(CORS_XML_MESSAGES.singleRoot);
  }
  const blocks = ruleBlocks(body.slice(open[0].length, closeAt));
  if (!blocks) throw corsError(CORS_XML_MESSAGES.onlyRules);

  const rules = blocks.map((block) => {
    if (!isWellFormedRule(block)) throw corsError(CORS_XML_MESSAGES.malformedElement);
    return buildRule(block);
  });
  // An empty element counts as present: it still yields one (empty) value.
  if (rules.some((rule) => rule.AllowedOrigins?.length === 0 || rule.AllowedMethods?.length === 0)) {
    throw corsError(CORS_XML_MESSAGES.originAndMethod);
  }
  return { CORSRules: rules };
}

/**
 * What saving the text means: a document without rules removes the bucket's
 * CORS configuration (an empty rule list is no configuration to put), any
 * other puts the parsed rules. Raises like `xmlToCors`.
 */
export function corsWriteFromXml(xml: string): CorsWrite {
  const config = xmlToCors(xml);
  return config.CORSRules.length === 0 ? { kind: 'delete' } : { kind: 'put', config };
}

/** Whether a CORS text holds a rule: "<CORSRule" followed by white space or ">", in any letter case. */
export function hasCorsRule(xml: string): boolean {
  return /<CORSRule[\s>]/i.test(xml);
}

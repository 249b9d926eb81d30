/*
 * Checks the conversion between CORS rules and their XML text in both directions, and what saving
 * a text leads to. Most groups need no server: they feed rules or hand-written XML to the
 * converter and compare exact texts, strict structures or the raised `AppError`. The last group
 * sends parsed rules to an S3 service and writes the answer back as text, which must equal what
 * was sent. `FULL_RULE` and `FULL_RULE_XML` are two forms of one rule shared by several groups, so
 * a change to one needs the same change to the other.
 */
import { afterAll, describe, expect, it } from 'vitest';
import {
  CreateBucketCommand,
  DeleteBucketCorsCommand,
  GetBucketCorsCommand,
  PutBucketCorsCommand,
  type CORSRule,
} from '@aws-sdk/client-s3';
import {
  CORS_XML_MESSAGES,
  EMPTY_CORS_XML,
  corsToXml,
  corsWriteFromXml,
  defaultCorsXml,
  hasCorsRule,
  xmlToCors,
} from '../../backend/cors-xml';
import { AppError } from '../../backend/app-error';
import { destroyBucket, testClient, uniqueBucket } from '../support/s3-server';

/**
 * Fills every field the XML form has. The ampersand in the ID makes escaping necessary, and the
 * lists with two values show that each value gets an element of its own.
 */
const FULL_RULE: CORSRule = {
  ID: 'web & app',
  AllowedOrigins: ['https://a.example', 'https://b.example'],
  AllowedMethods: ['GET', 'PUT'],
  AllowedHeaders: ['*'],
  ExposeHeaders: ['ETag', 'x-amz-request-id'],
  MaxAgeSeconds: 3000,
};

/**
 * Compared character by character, so the two-space indentation, the element order and the lack of
 * a final line break are all part of what is expected.
 */
const FULL_RULE_XML = [
  '<CORSConfiguration>',
  '  <CORSRule>',
  '    <ID>web &amp; app</ID>',
  '    <AllowedOrigin>https://a.example</AllowedOrigin>',
  '    <AllowedOrigin>https://b.example</AllowedOrigin>',
  '    <AllowedMethod>GET</AllowedMethod>',
  '    <AllowedMethod>PUT</AllowedMethod>',
  '    <AllowedHeader>*</AllowedHeader>',
  '    <ExposeHeader>ETag</ExposeHeader>',
  '    <ExposeHeader>x-amz-request-id</ExposeHeader>',
  '    <MaxAgeSeconds>3000</MaxAgeSeconds>',
  '  </CORSRule>',
  '</CORSConfiguration>',
].join('\n');

/**
 * Errors raised by the parser pass straight through.
 */
function rules(xml: string): CORSRule[] {
  return xmlToCors(xml).CORSRules;
}

/**
 * Bodies go in raw, with no escaping or white space added, so a case can place broken markup
 * exactly where it wants it. Each argument becomes one rule: `wrap('')` gives a single empty rule,
 * not a document without rules.
 */
function wrap(...ruleBodies: string[]): string {
  return `<CORSConfiguration>${ruleBodies.map((body) => `<CORSRule>${body}</CORSRule>`).join('')}</CORSConfiguration>`;
}

/**
 * The smallest rule body that is accepted. A refusal case that appends something to it therefore
 * fails because of the addition, not for want of an origin or a method.
 */
const GET_ANY = '<AllowedOrigin>*</AllowedOrigin><AllowedMethod>GET</AllowedMethod>';

describe('writing and reading back', () => {
  it('writes the document line by line, elements in their fixed order', () => {
    // Fields given out of order still come out in the document's order.
    const shuffled: CORSRule = {
      MaxAgeSeconds: 3000,
      ExposeHeaders: FULL_RULE.ExposeHeaders,
      AllowedMethods: FULL_RULE.AllowedMethods,
      AllowedHeaders: FULL_RULE.AllowedHeaders,
      AllowedOrigins: FULL_RULE.AllowedOrigins,
      ID: FULL_RULE.ID,
    };
    // `toBe` on the whole text also catches a change in line breaks or indentation.
    expect(corsToXml({ CORSRules: [shuffled] })).toBe(FULL_RULE_XML);
  });

  // The rows aim at values that are easily lost. A maximum age of 0 must not be taken for an
  // absent one, and text that already looks escaped must be escaped again: the origin `&amp;` has
  // to be written as `&amp;amp;`, or it would come back as a bare `&`.
  it.each<[string, CORSRule[]]>([
    ['no rules', []],
    ['one full rule', [FULL_RULE]],
    [
      'two rules, the second with only origins and methods and a zero maximum age',
      [FULL_RULE, { AllowedOrigins: ['*'], AllowedMethods: ['HEAD'], MaxAgeSeconds: 0 }],
    ],
    [
      'values with markup characters and text that already looks escaped',
      [
        {
          ID: `it's <"quoted">`,
          AllowedOrigins: ['https://x.example/?a=1&b=2', '&amp;', '&lt;tag&gt;', '&#38;'],
          AllowedMethods: ['GET'],
          AllowedHeaders: ['a>b', "c'd"],
        },
      ],
    ],
    ['a fractional maximum age', [{ AllowedOrigins: ['*'], AllowedMethods: ['GET'], MaxAgeSeconds: 1.5 }]],
  ])('%s: the rules and the text come back unchanged', (_label, given) => {
    const xml = corsToXml({ CORSRules: given });
    const parsed = rules(xml);
    // Strict equality tells a missing key from one set to undefined, so the parser has to leave
    // out fields the text does not give.
    expect(parsed).toStrictEqual(given);
    expect(corsToXml({ CORSRules: parsed })).toBe(xml);
  });

  it('writes the empty document for no rules, also when the list is absent', () => {
    // The line break between the tags belongs to the text even without rules.
    expect(EMPTY_CORS_XML).toBe('<CORSConfiguration>\n</CORSConfiguration>');
    expect(defaultCorsXml()).toBe(EMPTY_CORS_XML);
    // An absent list stands for no rules, just like an empty one.
    expect(corsToXml({})).toBe(EMPTY_CORS_XML);
    expect(corsToXml({ CORSRules: [] })).toBe(EMPTY_CORS_XML);
    expect(rules(EMPTY_CORS_XML)).toStrictEqual([]);
  });

  // An empty ID counts as none, whereas the zero maximum age in the table above is kept.
  it('leaves out an empty ID and absent lists', () => {
    expect(corsToXml({ CORSRules: [{ ID: '', AllowedOrigins: ['*'], AllowedMethods: ['GET'] }] })).toBe(
      '<CORSConfiguration>\n  <CORSRule>\n    <AllowedOrigin>*</AllowedOrigin>\n    <AllowedMethod>GET</AllowedMethod>\n  </CORSRule>\n</CORSConfiguration>',
    );
  });
});

describe('reading what a user may write', () => {
  // Tolerated input and what becomes of it. Tag names match in any case, even between an opening
  // tag and its closing one, and an `id` attribute on a rule does not become its ID. Only the
  // first maximum age is looked at, so the later -5 raises nothing although a lone -1 is refused
  // below. `+1.5e2` reads as 150. References are decoded in one pass: `&amp;lt;` ends as `&lt;`,
  // not `<`, and `&LT;` stays as it is because named references are case-sensitive.
  it.each<[string, string, CORSRule[]]>([
    [
      'an XML declaration and a namespace on the root',
      `<?xml version="1.0" encoding="UTF-8"?>\n<CORSConfiguration xmlns="http://example.com/doc/2006-03-01/">${`<CORSRule>${GET_ANY}</CORSRule>`}</CORSConfiguration>`,
      [{ AllowedOrigins: ['*'], AllowedMethods: ['GET'] }],
    ],
    [
      'root, rule and element names in lower case, attributes on the rule',
      '<corsconfiguration><corsrule id="x"><allowedorigin>*</allowedorigin><ALLOWEDMETHOD>GET</allowedmethod></corsrule></corsconfiguration>',
      [{ AllowedOrigins: ['*'], AllowedMethods: ['GET'] }],
    ],
    [
      'values with blanks around them, white space all around',
      `  \n${wrap('<AllowedOrigin>\n  https://a.example  </AllowedOrigin>\t<AllowedMethod> GET </AllowedMethod>')}\n\n`,
      [{ AllowedOrigins: ['https://a.example'], AllowedMethods: ['GET'] }],
    ],
    [
      'elements in any order; the first ID and maximum age count',
      wrap(
        '<MaxAgeSeconds>60</MaxAgeSeconds><AllowedMethod>PUT</AllowedMethod><ID>first</ID><AllowedOrigin>*</AllowedOrigin>' +
          '<ID>second</ID><AllowedMethod>GET</AllowedMethod><MaxAgeSeconds>-5</MaxAgeSeconds>',
      ),
      [{ ID: 'first', AllowedOrigins: ['*'], AllowedMethods: ['PUT', 'GET'], MaxAgeSeconds: 60 }],
    ],
    [
      'an empty origin counts and yields the empty text; empty ID and maximum age are left out',
      wrap(
        '<AllowedOrigin></AllowedOrigin><AllowedMethod>GET</AllowedMethod><ID> </ID><MaxAgeSeconds></MaxAgeSeconds>',
      ),
      [{ AllowedOrigins: [''], AllowedMethods: ['GET'] }],
    ],
    [
      'maximum ages in decimal notations',
      wrap(`${GET_ANY}<MaxAgeSeconds>+1.5e2</MaxAgeSeconds>`) + '',
      [{ AllowedOrigins: ['*'], AllowedMethods: ['GET'], MaxAgeSeconds: 150 }],
    ],
    [
      'numeric character references are decoded, escaped ampersands only once',
      wrap(
        '<AllowedOrigin>&#42;</AllowedOrigin><AllowedOrigin>&amp;lt;&#x41;&LT;</AllowedOrigin><AllowedMethod>GET</AllowedMethod>',
      ),
      [{ AllowedOrigins: ['*', '&lt;A&LT;'], AllowedMethods: ['GET'] }],
    ],
    ['a root without rules', '<CORSConfiguration>  \n </CORSConfiguration>', []],
  ])('%s', (_label, xml, expected) => {
    expect(rules(xml)).toStrictEqual(expected);
  });
});

describe('refusing what cannot be read', () => {
  const m = CORS_XML_MESSAGES;
  // Which message wins matters as much as the refusal. `<!doctype x><foo>` has two faults and
  // reports the forbidden section, so that check comes before the root's. Two roots in a row still
  // begin and end with the right tags, so the fault reported is what lies between them. `1e400`
  // overflows to Infinity in JavaScript, and `0x10` is refused although `Number` would read it as
  // 16.
  it.each<[string, string, string]>([
    ['empty text', '', 'CORS XML cannot be empty.'],
    ['white space only', ' \n\t ', m.empty],
    [
      'a commented-out rule',
      `<CORSConfiguration><!-- <CORSRule>${GET_ANY}</CORSRule> --></CORSConfiguration>`,
      m.forbiddenSection,
    ],
    ['a comment inside a rule', wrap(`${GET_ANY}<!--x-->`), m.forbiddenSection],
    [
      'a CDATA section',
      wrap(`<AllowedOrigin><![cdata[*]]></AllowedOrigin><AllowedMethod>GET</AllowedMethod>`),
      m.forbiddenSection,
    ],
    ['a DOCTYPE before a broken root', '<!doctype x><foo>', m.forbiddenSection],
    ['an ENTITY declaration', `<!ENTITY x "y">${wrap(GET_ANY)}`, m.forbiddenSection],
    ['another root element', '<Configuration></Configuration>', m.singleRoot],
    ['a name that only begins like the root', '<CORSConfigurationX></CORSConfiguration>', m.singleRoot],
    ['a self-closing root', '<CORSConfiguration/>', m.singleRoot],
    ['a self-closing root before a closing tag', '<CORSConfiguration /></CORSConfiguration>', m.singleRoot],
    ['no closing root tag', `<CORSConfiguration><CORSRule>${GET_ANY}</CORSRule>`, m.singleRoot],
    ['text after the closing root tag', `${wrap(GET_ANY)} trailing`, m.singleRoot],
    ['text before the root', `x${wrap(GET_ANY)}`, m.singleRoot],
    ['a second declaration', `<?xml version="1.0"?><?xml version="1.0"?>${wrap(GET_ANY)}`, m.singleRoot],
    ['opening and closing root tag overlapping', '<CORSConfiguration </CORSConfiguration>', m.singleRoot],
    ['a second root after the first', `${wrap(GET_ANY)}${wrap(GET_ANY)}`, m.onlyRules],
    [
      'text beside the rules',
      `<CORSConfiguration>hello<CORSRule>${GET_ANY}</CORSRule></CORSConfiguration>`,
      m.onlyRules,
    ],
    ['a rule that is never closed', `<CORSConfiguration><CORSRule>${GET_ANY}</CORSConfiguration>`, m.onlyRules],
    [
      'a name that only begins like a rule',
      `<CORSConfiguration><CORSRules>${GET_ANY}</CORSRules></CORSConfiguration>`,
      m.onlyRules,
    ],
    ['a self-closing rule', `<CORSConfiguration><CORSRule/></CORSConfiguration>`, m.onlyRules],
    [
      'a self-closing rule before a rule',
      `<CORSConfiguration><CORSRule /><CORSRule>${GET_ANY}</CORSRule></CORSConfiguration>`,
      m.onlyRules,
    ],
    [
      'an opening tag with a blank before its end',
      wrap(`<AllowedOrigin >*</AllowedOrigin><AllowedMethod>GET</AllowedMethod>`),
      m.malformedElement,
    ],
    ['a self-closing allowed header', wrap(`${GET_ANY}<AllowedHeader/>`), m.malformedElement],
    ['an element of another name', wrap(`${GET_ANY}<Extra>1</Extra>`), m.malformedElement],
    ['loose text in a rule', wrap(`${GET_ANY} stray`), m.malformedElement],
    [
      'an element with an attribute',
      wrap(`<AllowedOrigin a="1">*</AllowedOrigin><AllowedMethod>GET</AllowedMethod>`),
      m.malformedElement,
    ],
    [
      'an element closed by another name',
      wrap(`<AllowedOrigin>*</AllowedMethod><AllowedMethod>GET</AllowedMethod>`),
      m.malformedElement,
    ],
    [
      'an element nested in a value',
      wrap(`<AllowedOrigin><AllowedMethod>GET</AllowedMethod></AllowedOrigin>`),
      m.malformedElement,
    ],
    ['a rule nested in a rule', wrap(`<CORSRule>${GET_ANY}`), m.malformedElement],
    ['a negative maximum age', wrap(`${GET_ANY}<MaxAgeSeconds>-1</MaxAgeSeconds>`), m.maxAge],
    ['a maximum age that is no number', wrap(`${GET_ANY}<MaxAgeSeconds>soon</MaxAgeSeconds>`), m.maxAge],
    ['a maximum age too large for a number', wrap(`${GET_ANY}<MaxAgeSeconds>1e400</MaxAgeSeconds>`), m.maxAge],
    ['a hexadecimal maximum age', wrap(`${GET_ANY}<MaxAgeSeconds>0x10</MaxAgeSeconds>`), m.maxAge],
    ['a rule without any element', wrap(''), m.originAndMethod],
    [
      'an origin and no method, after a valid rule',
      wrap(GET_ANY, '<AllowedOrigin>*</AllowedOrigin>'),
      m.originAndMethod,
    ],
    ['a method and no origin', wrap('<AllowedMethod>GET</AllowedMethod>'), m.originAndMethod],
    // A fault in any rule's elements is found before any rule's origins and methods are looked at.
    [
      'a rule without method before a rule with a foreign element',
      wrap('<AllowedOrigin>*</AllowedOrigin>', `${GET_ANY}<X/>`),
      m.malformedElement,
    ],
    [
      'a bad maximum age before a rule with a foreign element',
      wrap(`${GET_ANY}<MaxAgeSeconds>x</MaxAgeSeconds>`, '<X/>'),
      m.maxAge,
    ],
  ])('%s', (_label, xml, message) => {
    // Stays undefined when nothing is thrown, so the instance check below fails for text that was
    // wrongly accepted.
    let raised: unknown;
    try {
      xmlToCors(xml);
    } catch (error) {
      // Keeping the error allows its class, code and message to be checked on the same object.
      raised = error;
    }
    expect(raised).toBeInstanceOf(AppError);
    expect(raised).toMatchObject({ code: 'ERR_CORS_XML_INVALID', message, details: {} });
  });

  // The other cases mostly compare with the constants themselves and would not notice a reworded
  // message; the literal texts here do. The order of the entries counts as well.
  it('has exactly the seven messages that reach the window', () => {
    expect(Object.values(CORS_XML_MESSAGES)).toEqual([
      'CORS XML cannot be empty.',
      'Remove XML comments, CDATA, and DOCTYPE sections. Delete a rule instead of commenting it out.',
      'CORS XML must contain a single CORSConfiguration element.',
      'Only CORSRule elements are allowed inside CORSConfiguration.',
      'A CORSRule contains an unknown or malformed element.',
      'MaxAgeSeconds must be a non-negative number.',
      'Each CORSRule must include at least one AllowedOrigin and AllowedMethod.',
    ]);
  });

  // The cast gets undefined past the compiler, as a value from outside could arrive at run time.
  it('answers a payload that is not text with the empty-text message', () => {
    expect(() => xmlToCors(undefined as unknown as string)).toThrow('CORS XML cannot be empty.');
  });
});

describe('what saving a text asks for', () => {
  it('deletes the configuration for a document without rules and puts the rules otherwise', () => {
    expect(corsWriteFromXml(EMPTY_CORS_XML)).toEqual({ kind: 'delete' });
    // The decision rests on the parsed rules, not on a comparison with `EMPTY_CORS_XML`: another
    // spelling of a document without rules deletes too.
    expect(corsWriteFromXml('<?xml version="1.0"?><corsconfiguration xmlns="x"></corsconfiguration>')).toEqual({
      kind: 'delete',
    });
    expect(corsWriteFromXml(FULL_RULE_XML)).toStrictEqual({ kind: 'put', config: { CORSRules: [FULL_RULE] } });
    // Unreadable text has to throw. Treated as having no rules, it would delete the bucket's
    // configuration.
    expect(() => corsWriteFromXml('<CORSConfiguration>')).toThrow(CORS_XML_MESSAGES.singleRoot);
  });

  // `hasCorsRule` answers for fragments that `xmlToCors` would refuse, so it does not need a whole
  // document. White space before the tag's end is accepted, while a longer name or a self-closing
  // tag does not count as a rule.
  it.each([
    [EMPTY_CORS_XML, false],
    [FULL_RULE_XML, true],
    ['<corsrule\n>', true],
    ['<CORSRules>', false],
    ['<CORSRule/>', false],
  ])('finds a rule in %j: %s', (xml, expected) => {
    expect(hasCorsRule(xml)).toBe(expected);
  });
});

describe('with the storage service', () => {
  const client = testClient();
  const bucket = uniqueBucket('cors');
  // Runs after a failed test as well, so the bucket does not depend on the test reaching its end.
  afterAll(() => destroyBucket(client, bucket));

  it('accepts the parsed rules as they stand and answers rules that write the same text', async () => {
    await client.send(new CreateBucketCommand({ Bucket: bucket }));
    const written = corsToXml({
      CORSRules: [FULL_RULE, { AllowedOrigins: ['https://c.example'], AllowedMethods: ['HEAD'], MaxAgeSeconds: 0 }],
    });
    const save = corsWriteFromXml(written);
    // Narrows the result so that `config` can be read, and stops the test if the rules were taken
    // for a deletion.
    if (save.kind !== 'put') throw new Error('expected rules to put');
    await client.send(new PutBucketCorsCommand({ Bucket: bucket, CORSConfiguration: save.config }));
    const read = await client.send(new GetBucketCorsCommand({ Bucket: bucket }));
    // Comparing texts instead of objects leaves out the response's other fields, such as its
    // metadata, and still covers each rule, including the maximum age of 0.
    expect(corsToXml(read)).toBe(written);

    await client.send(new DeleteBucketCorsCommand({ Bucket: bucket }));
    // A bucket without a configuration is answered with an error, not with an empty list of rules.
    // The name is matched in any case and as part of a longer one.
    await expect(client.send(new GetBucketCorsCommand({ Bucket: bucket }))).rejects.toMatchObject({
      name: expect.stringMatching(/NoSuchCORSConfiguration/i),
    });
  });
});

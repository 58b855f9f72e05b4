/*
 * Checks how typed text becomes a company address: the prefix is cleaned, a whole address is
 * judged, an address or an error is composed, and the field is rewritten during typing. The tables
 * pass a domain of their own, while two extra cases leave it out and so exercise the configured
 * default. The composer and the formatter both begin with the normaliser, so a change to its rules
 * shows up in their tables as well.
 */
import { describe, expect, it } from 'vitest';
import { config } from '../../config';
import {
  companyEmailFromPrefix,
  companyEmailPrefixFormatter,
  isCompanyEmail,
  normalizeCompanyEmailPrefix,
  type TextFieldValue,
} from './company-email';

// A domain of its own, so that the rules are seen to follow the one they are given.
const D = 'corp.example';

describe('normalizeCompanyEmailPrefix', () => {
  it.each([
    ['a plain prefix', 'zhang.san', 'zhang.san'],
    ['the domain typed after it', 'zhang.san@corp.example', 'zhang.san'],
    ['the domain in capitals, prefix case kept', 'Zhang.San@CORP.EXAMPLE', 'Zhang.San'],
    ['inner and outer white space', ' zhang \tsan\n', 'zhangsan'],
    ['spaces inside the typed domain', 'li@corp. example ', 'li'],
    ['ideographic and no-break spaces', 'li\u3000si\u00a0', 'lisi'],
    ['another domain kept', 'li@other.example', 'li@other.example'],
    ['the domain only once', 'li@corp.example@corp.example', 'li@corp.example'],
    ['only the domain', '@corp.example', ''],
    ['a domain without the at-sign kept', 'licorp.example', 'licorp.example'],
    ['empty', '', ''],
  ])('%s', (_name, text, expected) => {
    expect(normalizeCompanyEmailPrefix(text, D)).toBe(expected);
  });
});

describe('isCompanyEmail', () => {
  it.each([
    ['an address of the domain', 'li@corp.example', true],
    ['the domain in capitals', 'li@CORP.Example', true],
    ['space around it', '  li@corp.example \n', true],
    ['an at-sign inside the local part', 'a@b@corp.example', true],
    ['another domain', 'li@corp.example.cn', false],
    ['a sub-domain', 'li@mail.corp.example', false],
    ['the only at-sign first', '@corp.example', false],
    ['ending with the at-sign', 'li@', false],
    ['no at-sign', 'licorp.example', false],
    ['an inner space', 'l i@corp.example', false],
    ['an inner tab', 'li@corp.\texample', false],
    ['empty', '', false],
    ['only space', '   ', false],
    ['null', null, false],
    ['undefined', undefined, false],
  ])('%s', (_name, text, expected) => {
    expect(isCompanyEmail(text, D)).toBe(expected);
  });

  it('uses the configured domain when none is given', () => {
    // Passes as long as the configured domain is itself lower case, because the check lower-cases
    // the text's domain and not the one it compares with.
    expect(isCompanyEmail(`li@${config.companyMailDomain.toUpperCase()}`)).toBe(true);
    expect(isCompanyEmail(`li@${config.companyMailDomain}.cn`)).toBe(false);
  });
});

describe('companyEmailFromPrefix', () => {
  const wrongDomain = '仅允许 @corp.example 企业邮箱登录';
  const badPrefix = '邮箱前缀只能包含字母、数字和 . _ - +';

  // An empty object means that nothing usable was typed, which is not an error. Otherwise the
  // at-sign is tested before the character set.
  it.each([
    ['nothing typed', '', {}],
    ['only white space', ' \t', {}],
    ['only the domain', '@CORP.example', {}],
    ['a plain prefix', 'zhang.san', { email: 'zhang.san@corp.example' }],
    ['a prefix with the domain', 'Zhang@Corp.Example', { email: 'Zhang@corp.example' }],
    ['every allowed sign, "%" included', 'a.b_c%d+e-f9', { email: 'a.b_c%d+e-f9@corp.example' }],
    ['inner spaces dropped', 'zh ang', { email: 'zhang@corp.example' }],
    ['another domain', 'li@other.example', { error: wrongDomain }],
    ['an at-sign and a bad sign: the at-sign first', 'l!i@other.example', { error: wrongDomain }],
    ['"!"', 'li!', { error: badPrefix }],
    ['a non-ASCII letter', '张三', { error: badPrefix }],
    ['a comma', 'a,b', { error: badPrefix }],
  ])('%s', (_name, text, expected) => {
    expect(companyEmailFromPrefix(text, D)).toEqual(expected);
  });

  it('names the configured domain when none is given', () => {
    expect(companyEmailFromPrefix('li@x.example')).toEqual({
      error: `仅允许 @${config.companyMailDomain} 企业邮箱登录`,
    });
    expect(companyEmailFromPrefix('li')).toEqual({ email: `li@${config.companyMailDomain}` });
  });
});

describe('companyEmailPrefixFormatter', () => {
  const value = (
    text: string,
    selectionStart = text.length,
    selectionEnd = selectionStart,
  ): TextFieldValue => ({
    text,
    selectionStart,
    selectionEnd,
  });
  // The formatter ignores the old value, so one fixed value serves the whole table.
  const old = value('li');

  // Rewritten text puts both selection ends at its length: "l i s i" with 0 to 2 selected becomes
  // "lisi" with the cursor at 4.
  it.each([
    ['a normalised value stays, selection included', value('lisi', 1, 3), value('lisi', 1, 3)],
    ['a cursor in the middle stays', value('lxi', 1), value('lxi', 1)],
    ['typing the domain in capitals leaves the prefix', value('li@CORP.EXAMPLE', 3), value('li')],
    ['a paste with inner spaces loses them, cursor at the end', value('l i s i', 0, 2), value('lisi')],
    ['another domain stays', value('li@x.example', 2), value('li@x.example', 2)],
  ])('%s', (_name, next, expected) => {
    expect(companyEmailPrefixFormatter(old, next, D)).toEqual(expected);
  });
});

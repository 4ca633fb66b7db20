/*
 * Checks two text decoders: one that accepts only a JSON object from the captcha page, and one
 * that picks the code out of an SMS.
 */
import { expect, it } from 'vitest';
import { codeFromSms } from '../platform/sms_code';
import { decodeVerification } from './captcha_result';

it.each([
  ['{"isSuccess":true,"credential":"c","extra":1}', { isSuccess: true, credential: 'c', extra: 1 }],
  ['{"isSuccess":false}', { isSuccess: false }],
  ['[true]', undefined],
  ['true', undefined],
  ['null', undefined],
  ['{"isSuccess":', undefined],
  [{ isSuccess: true }, undefined],
])('the captcha page’s %j decodes to %j', (message, result) => {
  expect(decodeVerification(message)).toEqual(result);
});

it.each([
  ['【Mirabo】您的验证码是 123456，5 分钟内有效', '123456'],
  ['验证码 12，备用 98765432', '9876543'],
  ['4321', '4321'],
  ['没有数字', undefined],
])('an SMS %j gives %j', (text, code) => {
  // The second row expects 12 to be passed over as too short and the eight-digit run to be cut to
  // seven.
  expect(codeFromSms(text)).toBe(code);
});

/*
 * Pins down how UpdateBean reads the server's JSON, which kinds of value it refuses, how it prints
 * itself and when it reports an update. The central rule is that a real and an integer are told
 * apart by how the number is written in the text, which a plain JSON parse loses. Values built in
 * code have no such text, so there the number itself decides. Each table row is a separate test
 * without shared state.
 */
import { describe, expect, it } from 'vitest';
import { JsonKindError } from '../../../src/http/JsonFields';
import { UpdateBean } from '../../../src/http/UpdateBean';

const full =
  '{"appName":"水印Quillbrook","ico":"i.png","versionName":"1.0.4","versionCode":13,"packageName":"com.dorvane.quillbrook",' +
  '"apkPath":"http://h/a.apk","updateVersion":13,"compleVersion":11,"apkSize":2.5,"update_log":"修复","update":true,"comple":false}';

describe('UpdateBean.fromJsonText', () => {
  it('reads every member', () => {
    expect({ ...UpdateBean.fromJsonText(full) }).toEqual({
      appName: '水印Quillbrook',
      ico: 'i.png',
      versionName: '1.0.4',
      versionCode: 13,
      packageName: 'com.dorvane.quillbrook',
      apkPath: 'http://h/a.apk',
      updateVersion: 13,
      compleVersion: 11,
      apkSize: 2.5,
      updateLog: '修复',
      update: true,
      comple: false,
    });
  });

  // `apkSize` must be written as a real: 2.0 and 25e-1 pass although the first has a whole value.
  // The nested and quoted rows hold a whole "apkSize" that must not be mistaken for the top-level
  // member; the quoted text ends in an escaped backslash, so a scan that misreads escapes would
  // miss its closing quote.
  it.each([
    ['an empty object', '{}', {}],
    ['nulls as absent', '{"versionCode":null,"apkSize":null,"update_log":null}', {}],
    ['a real written with a zero fraction', '{"apkSize":2.0}', { apkSize: 2 }],
    ['a real written with an exponent', '{"apkSize":25e-1}', { apkSize: 2.5 }],
    ['a negative integer', '{"updateVersion":-1}', { updateVersion: -1 }],
    ['unknown members', '{"extra":{"x":[1]},"updateVersion":3}', { updateVersion: 3 }],
    [
      'a nested whole "apkSize" is not the member',
      '{"nested":{"apkSize":2},"apkSize":2.5}',
      { apkSize: 2.5 },
    ],
    ['a text that looks like a member', '{"note":"\\"apkSize\\": 2, \\\\","apkSize":1.5}', { apkSize: 1.5 }],
    [
      'spaces around members',
      ' { "apkSize" :\n 3.25 , "versionCode" : 4 } ',
      { apkSize: 3.25, versionCode: 4 },
    ],
  ])('reads %s', (_name, text, fields) => {
    const bean = UpdateBean.fromJsonText(text);
    // Absent and null members both end up undefined and are filtered out, so each row lists just
    // the fields that were set.
    expect(Object.fromEntries(Object.entries(bean).filter(([, v]) => v !== undefined))).toEqual(fields);
  });

  // With duplicates the last one counts: 2.5 followed by 3 is refused because 3 is written whole.
  it.each([
    ['a whole "apkSize"', '{"apkSize":2}', 'apkSize'],
    ['"apkSize" as a text', '{"apkSize":"2.5"}', 'apkSize'],
    ['"versionCode" as a text', '{"versionCode":"13"}', 'versionCode'],
    ['"versionCode" written as a real', '{"versionCode":13.0}', 'versionCode'],
    ['"updateVersion" with an exponent', '{"updateVersion":1e1}', 'updateVersion'],
    ['"compleVersion" as a flag', '{"compleVersion":true}', 'compleVersion'],
    ['"update" as a text', '{"update":"true"}', 'update'],
    ['"update_log" as a number', '{"update_log":5}', 'update_log'],
    ['"apkPath" as a list', '{"apkPath":["a"]}', 'apkPath'],
    ['a later duplicate of the wrong kind', '{"apkSize":2.5,"apkSize":3}', 'apkSize'],
  ])('refuses %s', (_name, text, member) => {
    expect(() => UpdateBean.fromJsonText(text)).toThrow(JsonKindError);
    // The message names the member as the JSON spells it, so `update_log` and not `updateLog`.
    expect(() => UpdateBean.fromJsonText(text)).toThrow(`"${member}"`);
  });

  // No error class is required here, since the last row is broken JSON while the others parse but
  // are not objects.
  it.each(['[]', 'null', '"x"', '{"a":'])('refuses %j, which is not an object', (text) => {
    expect(() => UpdateBean.fromJsonText(text)).toThrow();
  });
});

describe('UpdateBean.fromJson of a map made in code', () => {
  it('judges numbers by value, as their JSON text would be written', () => {
    expect(UpdateBean.fromJson({ apkSize: 2.5, versionCode: 3 }).apkSize).toBe(2.5);
    // The number 2 would be written as "2", without a fraction, so it counts as an integer and is
    // refused for `apkSize`.
    expect(() => UpdateBean.fromJson({ apkSize: 2 })).toThrow(JsonKindError);
    expect(() => UpdateBean.fromJson({ versionCode: 3.5 })).toThrow(JsonKindError);
  });
});

describe('text form', () => {
  it('lists every field, a real with its fraction', () => {
    // 3.0 becomes the plain number 3 once parsed, so the text form has to put the ".0" back.
    expect(UpdateBean.fromJsonText(full.replace('2.5', '3.0')).toString()).toBe(
      'UpdateBean{appName: 水印Quillbrook, ico: i.png, versionName: 1.0.4, versionCode: 13, packageName: com.dorvane.quillbrook, ' +
        'apkPath: http://h/a.apk, updateVersion: 13, compleVersion: 11, apkSize: 3.0, updateLog: 修复, update: true, comple: false}',
    );
  });

  it('writes absent values as null', () => {
    expect(new UpdateBean().toString()).toBe(
      'UpdateBean{appName: null, ico: null, versionName: null, versionCode: null, packageName: null, apkPath: null, ' +
        'updateVersion: null, compleVersion: null, apkSize: null, updateLog: null, update: null, comple: null}',
    );
  });
});

describe('getUpdate', () => {
  // An offer counts only when strictly above the installed build, and only on Android. A missing
  // offer acts as 0: installed 0 gives false, installed -1 gives true.
  it.each([
    [12, 13, true, true],
    [13, 13, true, false],
    [14, 13, true, false],
    [12, 13, false, false],
    [0, undefined, true, false],
    [-1, undefined, true, true],
  ])('installed %i, offered %s, Android %s: %s', (installed, offered, android, expected) => {
    expect(new UpdateBean({ updateVersion: offered }).getUpdate(installed, android)).toBe(expected);
  });
});

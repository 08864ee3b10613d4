/*
 * Covers the brand from lookup to use: findBrand tries folders and reads brand.json, createBrand
 * turns the data into names and templates, and loadBrand is called where the default brand is
 * expected. Brand folders are written under one temporary root shared by the tests and removed
 * after the last of them.
 */
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import { createBrand, findBrand, GENERIC_NOUNS, loadBrand, readBrand } from '../../../src/shell/services/brand.js';

const root = mkdtempSync(path.join(tmpdir(), 'tovi-brand-'));
after(() => rmSync(root, { recursive: true, force: true }));

/**
 * A string is written as it stands, not as JSON, which lets a test create a malformed brand.json.
 */
function brandDir(name: string, data: unknown): string {
  const dir = path.join(root, name);
  mkdirSync(dir, { recursive: true });
  writeFileSync(path.join(dir, 'brand.json'), typeof data === 'string' ? data : JSON.stringify(data));
  return dir;
}

test('the default brand: names in cases, short forms, Latin names, templates, no assets', () => {
  const warned: string[] = [];
  const brand = loadBrand({ env: {}, warn: (l) => warned.push(l) });
  assert.equal(brand.root, undefined);
  assert.equal(brand.id, 'tovi');
  assert.equal(brand.company, 'Тови');
  assert.equal(brand.name('mail'), 'Тови Почта');
  assert.equal(brand.name('mail', 'genitive'), 'Тови Почты');
  // A known case without a form of its own gives the plain name, while an unknown case such as
  // "vocative" below throws.
  assert.equal(brand.name('mail', 'dative'), 'Тови Почта');
  assert.equal(brand.name('word', 'short'), 'Документы');
  assert.equal(brand.latin('assistant'), 'Tovi AI');
  assert.equal(brand.render('Сайт {company} — {mail.genitive}, {drive.latin}, вход в {id}'), 'Сайт Тови — Тови Почты, ToviDrive, вход в Тови ID');
  assert.throws(() => brand.product('calendar'), { message: 'brand: неизвестный продукт calendar' });
  assert.throws(() => brand.name('mail', 'vocative'), { message: 'brand: неизвестный падеж vocative' });
  assert.throws(() => brand.render('{company.phone}'), { message: 'brand: нет company.phone' });
  const data = brand.publicData();
  assert.deepEqual(Object.keys(data.products as object), Object.keys(GENERIC_NOUNS));
  assert.deepEqual(data.assets, {});
  assert.deepEqual(data.colors, { primary: '#6D5CFF', secondary: '#3B82F6' });
  assert.deepEqual(warned, []);
});

test('a brand that lacks products: platform or company name with the generic noun, never the default brand', () => {
  const withPlatform = createBrand({ data: { brand_id: 'acme-corp', company: { name: 'Акме' }, products: { platform: { name: 'Акме' }, word: { name: '' } } } });
  // The generic noun is not inflected: with no product entry, all four forms give the same "Акме
  // Почта".
  for (const c of ['name', 'genitive', 'prepositional', 'short']) assert.equal(withPlatform.name('mail', c), 'Акме Почта');
  assert.equal(withPlatform.name('platform'), 'Акме');
  // An empty product name counts as absent, so the generic noun is used here too.
  assert.equal(withPlatform.name('word'), 'Акме Документы');
  // The Latin name comes from the brand id: "acme-corp" loses its hyphen, gains a capital and is
  // joined to "Mail". Without an id, as in the next brand, the prefix is "Brand".
  assert.equal(withPlatform.latin('mail'), 'AcmecorpMail');
  const bare = createBrand({ data: { company: { name: 'Бета', site_url: 'https://beta.test' }, products: {} } });
  // There is no platform product here, so the company name takes its place before the noun.
  assert.equal(bare.name('drive'), 'Бета Диск');
  assert.equal(bare.latin('drive'), 'BrandDrive');
  assert.equal(bare.render('{company.site_url}'), 'https://beta.test');
});

test('finding the brand: a faulty candidate is reported and skipped, assets stay inside the folder', () => {
  const faulty = brandDir('faulty', { company: {}, products: {} });
  const broken = brandDir('broken', '{"company": ');
  const shell = path.join(root, 'shell');
  const good = brandDir(path.join('shell', 'build', 'brand', 'res'), {
    brand_id: 'beta',
    company: { name: 'Бета' },
    products: { mail: { name: 'Бета Почта' } },
    assets: { logo_svg: 'assets/logo.svg', mark_svg: '../outside.svg', favicon_ico: 'assets/missing.ico', icon_png_512: '/etc/passwd' },
  });
  mkdirSync(path.join(good, 'assets'));
  writeFileSync(path.join(good, 'assets', 'logo.svg'), '<svg/>');
  // This file really exists, so mark_svg is dropped for pointing outside the brand folder and not
  // for being absent.
  writeFileSync(path.join(good, '..', 'outside.svg'), '<svg/>');

  const warned: string[] = [];
  // The environment's folder is tried first, with the spaces around it trimmed. Its JSON parses
  // but lacks company.name, so it is reported once and the search goes on to the build folder
  // under the shell.
  const found = findBrand({ env: { TOVI_BRAND_DIR: `  ${faulty}  ` }, resourcesDir: path.join(root, 'no-resources'), shellDir: shell, warn: (l) => warned.push(l) });
  assert.deepEqual(warned, [`[brand] brand.json без company.name или products: ${path.join(faulty, 'brand.json')}`]);
  assert.equal(found.root, good);
  const brand = createBrand(found);
  assert.equal(brand.name('mail'), 'Бета Почта');
  // One of four assets survives: the others climb out of the folder, do not exist, or are absolute
  // paths.
  assert.deepEqual(brand.publicData().assets, { logo_svg: pathToFileURL(path.join(good, 'assets', 'logo.svg')).href });

  const warned2: string[] = [];
  // With no other folder to try, a file that cannot be parsed ends in the default brand, whose
  // root is undefined.
  assert.equal(findBrand({ env: { TOVI_BRAND_DIR: broken }, warn: (l) => warned2.push(l) }).root, undefined);
  assert.equal(warned2.length, 1);
  assert.match(warned2[0]!, /^\[brand\] /);
  assert.equal(readBrand(path.join(root, 'nothing-here')), undefined);
  // readBrand itself lets the parse error out, whereas a folder that does not exist is an ordinary
  // undefined; findBrand turns the error into a warning.
  assert.throws(() => readBrand(broken), SyntaxError);
});

/*
 * Exercises page loading against a temporary folder, and calls the microphone decoder and the
 * browser lookup directly. The page tests share one folder variable, given a fresh folder before
 * each test and cleared after it; a test that needs built pages fills the folder itself. The
 * lookup reads the real file system, so it passes only where a Chromium-based browser is
 * installed.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  CONTENT_SECURITY_POLICY,
  PageFiles,
  PagesNotBuiltError,
  pageKindOfPath,
} from './page-files.js';
import { decodeMicFrame } from './mic-frame-codec.js';
import { findChromium } from './find-chromium.js';

describe('PageFiles', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'zuvo-pages-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  function build() {
    for (const page of ['island', 'settings']) {
      mkdirSync(join(dir, page), { recursive: true });
      writeFileSync(join(dir, page, 'index.html'), `<title>${page}</title>`);
    }
    mkdirSync(join(dir, 'assets'));
    writeFileSync(join(dir, 'assets', 'app.js'), 'console.log(1)');
  }

  it('serves exactly the built files with their types, nothing outside', () => {
    build();
    const pages = PageFiles.load(dir);
    expect(pages.get('/island/index.html')?.contentType).toBe('text/html; charset=utf-8');
    expect(pages.get('/assets/app.js')?.body.toString()).toBe('console.log(1)');
    // Lookup is by exact key with no path normalising, so this gives null although the file it
    // would resolve to was loaded.
    expect(pages.get('/assets/../island/index.html')).toBeNull();
    expect(pages.get('/../package.json')).toBeNull();
    expect(pages.get('/assets/missing.js')).toBeNull();
    expect(pageKindOfPath('/settings/index.html')).toBe('settings');
    expect(pageKindOfPath('/assets/app.js')).toBeNull();
  });

  it('asks for a page build when the pages are missing', () => {
    expect(() => PageFiles.load(join(dir, 'nothing'))).toThrow(PagesNotBuiltError);
    // With only the island entry present the folder walk succeeds, and the check of the entry
    // paths then fails on settings.
    mkdirSync(join(dir, 'island'));
    writeFileSync(join(dir, 'island', 'index.html'), '');
    expect(() => PageFiles.load(dir)).toThrow(/npm run build:pages/);
  });

  it('allows only the app itself in its policy', () => {
    for (const directive of [
      "default-src 'self'",
      "frame-src 'none'",
      "object-src 'none'",
      "script-src 'self'",
    ]) {
      expect(CONTENT_SECURITY_POLICY).toContain(directive);
    }
    expect(CONTENT_SECURITY_POLICY).not.toMatch(/unsafe-eval|\*/);
  });
});

describe('decodeMicFrame', () => {
  it('decodes canonical base64 within the limit and nothing else', () => {
    const bytes = Buffer.from([1, 2, 3, 4]);
    expect([...decodeMicFrame(bytes.toString('base64'), 16)!]).toEqual([1, 2, 3, 4]);
    expect(decodeMicFrame('', 16)?.byteLength).toBe(0);
    // A 16-byte limit allows 28 characters; 64 bytes encode to 88, so the length check refuses
    // them.
    expect(decodeMicFrame(Buffer.alloc(64).toString('base64'), 16)).toBeNull();
    // 'AQJ=' passes the length and alphabet checks but re-encodes as 'AQI=', because its unused
    // low bits are not zero.
    for (const bad of ['AQID BA==', 'AQIDBA=', '@@@@', 'AQJ=', 42, undefined, { length: 4 }]) {
      expect(decodeMicFrame(bad, 16)).toBeNull();
    }
  });
});

describe('findChromium', () => {
  it('finds the system browser on PATH', () => {
    expect(findChromium({ PATH: '/nonexistent:/usr/bin:/bin' })).toMatch(/chrom/i);
  });
});

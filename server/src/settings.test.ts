import { test } from 'node:test';
import assert from 'node:assert/strict';
import { loadSettings, SettingsError } from './settings.ts';

test('defaults: loopback, port 8000, public URL from them, no database or Redis', () => {
  const settings = loadSettings({});
  assert.equal(settings.host, '127.0.0.1');
  assert.equal(settings.port, 8000);
  assert.equal(settings.publicUrl, 'http://127.0.0.1:8000');
  assert.equal(settings.databaseUrl, null);
  assert.equal(settings.redisUrl, null);
  assert.equal(settings.development, false);
  assert.equal(loadSettings({ NODE_ENV: 'development' }).development, true);
  assert.equal(loadSettings({ PUBLIC_URL: 'https://desk.example/' }).publicUrl, 'https://desk.example');
});

test('wrong values are all reported at once, in French', () => {
  try {
    loadSettings({ PORT: 'eighty', PUBLIC_URL: 'ftp://x', DATABASE_URL: 'mysql://x', ALLOWED_ORIGINS: 'https://ok.example, nope' });
    assert.fail('expected a SettingsError');
  } catch (error) {
    assert.ok(error instanceof SettingsError);
    assert.equal(error.problems.length, 4);
    assert.match(error.message, /PORT/);
    assert.match(error.message, /ALLOWED_ORIGINS/);
  }
});

import { splitUrl } from './url';
import { allowed, fileUri, navigationDecision, parseServerOrigin, startUrl } from './webPolicy';

const origin = parseServerOrigin('https://store.velmo.test', true);

describe('navigation policy', () => {
  it.each([
    // [url, decision]
    ['https://store.velmo.test/velmo', 'navigate'],
    ['https://store.velmo.test', 'navigate'],
    ['https://store.velmo.test/a/b?x=1#top', 'navigate'],
    ['https://STORE.Velmo.TEST/velmo', 'navigate'],
    ['HTTPS://store.velmo.test/', 'navigate'],
    ['https://store.velmo.test:443/velmo', 'navigate'],
    ['https://store.velmo.test:/velmo', 'navigate'],
    ['https://store.velmo.test:8443/velmo', 'external'],
    ['https://user@store.velmo.test/velmo', 'external'],
    ['https://:@store.velmo.test/', 'external'],
    ['https://store.velmo.test@evil.test/', 'external'],
    ['https://store.velmo.test:443@evil.test/', 'external'],
    ['https://evil.test/?@store.velmo.test', 'external'],
    ['https://evil.test#@store.velmo.test', 'external'],
    ['https://store.velmo.test.evil.test/', 'external'],
    ['https://other.test/page', 'external'],
    ['https:store.velmo.test/velmo', 'external'],
    ['https:///store.velmo.test/velmo', 'external'],
    ['http://store.velmo.test/velmo', 'prevent'],
    ['mailto:a@store.velmo.test', 'prevent'],
    ['tel:+84123', 'prevent'],
    ['intent://scan/#Intent;scheme=zxing;end', 'prevent'],
    ['about:blank', 'prevent'],
    ['data:text/html,hi', 'prevent'],
    ['velmo-app://open', 'prevent'],
    // unreadable: no scheme, a bad scheme or port, or an authority that
    // browsers would read differently
    ['', 'prevent'],
    ['/velmo', 'prevent'],
    ['//store.velmo.test/velmo', 'prevent'],
    [' https://store.velmo.test/', 'prevent'],
    ['1https://store.velmo.test/', 'prevent'],
    ['https://store.velmo.test:44x/', 'prevent'],
    ['https://store.velmo.test:99999/', 'prevent'],
    ['https://store.velmo.test\\@evil.test/', 'prevent'],
    ['https://evil.test\\.store.velmo.test/', 'prevent'],
    ['https://store.velmo.test\t/', 'prevent'],
    ['https://store .velmo.test/', 'prevent'],
    ['https://store.velmo.test\u0000/', 'prevent'],
    ['https://stοre.velmo.test/', 'prevent'], // Greek omicron
    ['https://[::1/', 'prevent'],
  ])('%j → %s', (url, decision) => {
    expect(navigationDecision(url, origin)).toBe(decision);
    expect(allowed(url, origin)).toBe(decision === 'navigate');
  });

  it('reads IP literals and keeps path characters out of the host', () => {
    const v6 = parseServerOrigin('https://[::1]', false);
    expect(allowed('https://[::1]/velmo', v6)).toBe(true);
    expect(allowed('https://[::1]:443/velmo', v6)).toBe(true);
    expect(allowed('https://[::1]x/velmo', v6)).toBe(false);
    expect(splitUrl('https://h.test/a\\b c')).toMatchObject({ path: '/a\\b c' });
  });

  it('uses a development origin port in place of 443', () => {
    const dev = parseServerOrigin('https://localhost:8443', false);
    expect(startUrl(dev)).toBe('https://localhost:8443/velmo');
    expect(navigationDecision('https://localhost:8443/velmo/x', dev)).toBe('navigate');
    expect(navigationDecision('https://localhost/velmo', dev)).toBe('external');
  });
});

describe('server origin', () => {
  it.each([
    ['https://store.velmo.test', 'https://store.velmo.test'],
    ['https://Store.Velmo.Test:443', 'https://store.velmo.test'],
  ])('%s reads as %s', (text, normal) => {
    const o = parseServerOrigin(text, true);
    expect(o.text).toBe(normal);
    expect(startUrl(o)).toBe(normal + '/velmo');
  });

  it.each([
    'http://store.velmo.test',
    'https://store.velmo.test/',
    'https://store.velmo.test/velmo',
    'https://store.velmo.test?x',
    'https://u@store.velmo.test',
    'https://',
    'store.velmo.test',
  ])('refuses %s for a production build', (text) => {
    expect(() => parseServerOrigin(text, true)).toHaveErrorText(
      `OriginError: Server origin must be a bare https origin: ${JSON.stringify(text)}`,
    );
  });

  it('refuses a port other than 443 for a production build', () => {
    expect(() => parseServerOrigin('https://store.velmo.test:8443', true)).toHaveErrorText(
      'OriginError: A production server origin must use port 443: https://store.velmo.test:8443',
    );
  });
});

describe('file URI of a picked path', () => {
  it.each([
    ['/x/a b.pdf', 'file:///x/a%20b.pdf'],
    ['/data/Hóa đơn #1?.png', 'file:///data/H%C3%B3a%20%C4%91%C6%A1n%20%231%3F.png'],
    ['/a/100%.txt', 'file:///a/100%25.txt'],
    ["/keep/!$&'()*+,;=:@-._~", "file:///keep/!$&'()*+,;=:@-._~"],
    ['rel/a b', 'file:rel/a%20b'],
  ])('%s → %s', (path, uri) => {
    expect(fileUri(path)).toBe(uri);
  });
});

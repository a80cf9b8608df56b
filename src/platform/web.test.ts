/*
 * Runs whole user-agent strings through browserText and compares the result, a browser name with
 * its major version, or plain "web" when no pattern matches.
 */
import { browserText } from './web';

// The device text the main computer shows for a paired browser.
describe('browser text', () => {
  // The Edge and Opera rows pin the pattern order: with Chrome tried first, Edge would read "web,
  // Chrome 120". HeadlessChrome matches only because Chrome's pattern has no leading word
  // boundary.
  test.each([
    [
      'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36',
      'web, Chrome 131',
    ],
    [
      'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36 Edg/120.0.2210.91',
      'web, Edge 120',
    ],
    ['Mozilla/5.0 (X11; Linux x86_64; rv:128.0) Gecko/20100101 Firefox/128.0', 'web, Firefox 128'],
    [
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1',
      'web, Safari 17',
    ],
    [
      'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/119.0.0.0 Safari/537.36 OPR/105.0.0.0',
      'web, Opera 105',
    ],
    [
      'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/156.0.0.0 Safari/537.36',
      'web, Chrome 156',
    ],
    ['', 'web'],
  ])('%s', (ua, text) => {
    // An exact match, so "Safari 17.5" in place of "Safari 17" would fail.
    expect(browserText(ua)).toBe(text);
  });
});

/*
 * Checks how the server's address is chosen and then turned into HTTP and WebSocket URLs. The
 * table calls the pure chooser directly, while the later cases go through the platform and window
 * lookups. The override case comes last because its URLs stay set in the config module and would
 * win over every derived address.
 */
import { Platform } from 'react-native';

import { getBaseUrl, getSocketUrl, serverAuthority, setServerUrls } from './config';

describe('serverAuthority', () => {
  it.each([
    [{ configHost: '10.0.2.2' }, '10.0.2.2:8045'],
    [{ configHost: '' }, 'localhost:8045'],
    [{ configHost: 5 }, 'localhost:8045'],
    [{ envHost: 'chat.example', configHost: '10.0.2.2' }, 'chat.example:8045'],
    [{ envHost: '192.168.1.5', envPort: '9000' }, '192.168.1.5:9000'],
    [{ envPort: '9000', configHost: '10.0.2.2' }, '10.0.2.2:9000'],
    [{ pageHost: '127.0.0.1:41234', configHost: '10.0.2.2' }, '127.0.0.1:41234'],
    [{ pageHost: 'chat.example', configHost: '10.0.2.2' }, 'chat.example'],
    [{ envHost: 'chat.example', pageHost: '127.0.0.1:41234' }, 'chat.example:8045'],
  ])('%j gives %s', (sources, authority) => {
    expect(serverAuthority(sources)).toBe(authority);
  });
});

describe('server addresses', () => {
  it('put scheme, port and paths around the host', () => {
    expect(getBaseUrl()).toMatch(/^http:\/\/[^/]+:8045$/);
    expect(getSocketUrl()).toMatch(/^ws:\/\/[^/]+:8045\/ws\?token=$/);
  });

  it.each([
    ['http:', 'http://chat.example:8443', 'ws://chat.example:8443/ws?token='],
    ['https:', 'https://chat.example:8443', 'wss://chat.example:8443/ws?token='],
  ])('on the web follow the page: loaded over %s', (protocol, baseUrl, socketUrl) => {
    const platform = jest.replaceProperty(Platform, 'OS', 'web');
    Object.defineProperty(window, 'location', {
      value: { protocol, host: 'chat.example:8443' },
      configurable: true,
    });
    try {
      expect([getBaseUrl(), getSocketUrl()]).toEqual([baseUrl, socketUrl]);
    } finally {
      // Runs even when the expectation fails, so that later cases do not see a web platform with a
      // page address.
      Reflect.deleteProperty(window, 'location');
      platform.restore();
    }
  });

  it('can be pointed at a test server', () => {
    setServerUrls({ baseUrl: 'http://127.0.0.1:5', socketUrl: 'ws://127.0.0.1:5/ws?token=' });
    expect([getBaseUrl(), getSocketUrl()]).toEqual([
      'http://127.0.0.1:5',
      'ws://127.0.0.1:5/ws?token=',
    ]);
  });
});

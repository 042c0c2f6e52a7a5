import { describe, expect, it } from 'vitest';
import type { GatewaySettings } from './gateway-address';
import {
  DEVELOPMENT_ONLY_MESSAGE,
  INVALID_ADDRESS_MESSAGE,
  PRODUCTION_ONLY_MESSAGE,
  checkGateway,
  isLocalHost,
  normaliseGatewayAddress,
} from './gateway-address';

const preview: GatewaySettings = {
  defaultGateway: 'https://gateway.example.test/v1',
  shippedBuild: false,
  developmentBuild: false,
};
const shippedProduction: GatewaySettings = { ...preview, shippedBuild: true };
const shippedDevelopment: GatewaySettings = {
  defaultGateway: 'http://127.0.0.1:18090/v1',
  shippedBuild: true,
  developmentBuild: true,
};

describe('isLocalHost', () => {
  it.each([
    ['localhost', true],
    ['LOCALHOST', true],
    ['printer.local', true],
    ['local', false],
    ['example.localhost.com', false],
    ['::1', true],
    ['[::1]', true],
    ['[fd00::1]', true],
    ['FC00::5', true],
    ['fe80::1', true],
    ['feb0::1', true],
    ['fec0::1', false],
    ['2001:db8::1', false],
    ['fdexample.com', false],
    ['127.0.0.1', true],
    ['127.255.1.2', true],
    ['10.1.2.3', true],
    ['192.168.1.5', true],
    ['192.169.1.5', false],
    ['172.16.0.1', true],
    ['172.20.0.1', true],
    ['172.31.255.255', true],
    ['172.32.0.1', false],
    ['172.15.0.1', false],
    ['100.64.0.1', true],
    ['100.100.0.1', true],
    ['100.127.0.1', true],
    ['100.128.0.1', false],
    ['169.254.10.10', true],
    ['8.8.8.8', false],
    ['10.1.2.256', false],
    ['10.1.2', false],
    ['10.1.2.3.4', false],
  ])('%s → %s', (host, expected) => {
    expect(isLocalHost(host)).toBe(expected);
  });
});

describe('normaliseGatewayAddress', () => {
  it.each([
    ['bare slash becomes /v1', 'https://gw.example.test/', 'https://gw.example.test/v1'],
    ['no path becomes /v1', 'https://gw.example.test', 'https://gw.example.test/v1'],
    ['one trailing slash dropped', 'https://gw.example.test/api/', 'https://gw.example.test/api'],
    ['only one trailing slash dropped', 'https://gw.example.test/api//', 'https://gw.example.test/api/'],
    [
      'surrounding space and host case',
      '  HTTPS://GW.Example.Test:8443/v1  ',
      'https://gw.example.test:8443/v1',
    ],
    ['default port dropped', 'https://gw.example.test:443/v1', 'https://gw.example.test/v1'],
    ['bare question mark', 'https://gw.example.test/v1?', 'https://gw.example.test/v1'],
    ['bare hash sign', 'https://gw.example.test/v1#', 'https://gw.example.test/v1'],
    ['plain HTTP to a private address', 'http://192.168.1.5:18080/v1', 'http://192.168.1.5:18080/v1'],
    ['plain HTTP to 172.20.0.1', 'http://172.20.0.1/', 'http://172.20.0.1/v1'],
    ['plain HTTP to 100.100.0.1', 'http://100.100.0.1/v1', 'http://100.100.0.1/v1'],
    ['plain HTTP to a .local name', 'http://desk.local:18090/v1', 'http://desk.local:18090/v1'],
    ['plain HTTP to IPv6 unique local', 'http://[fd00::1]:18080/v1', 'http://[fd00::1]:18080/v1'],
    ['empty input', '', preview.defaultGateway],
    ['blank input', '  \t ', preview.defaultGateway],
  ])('%s', (_name, text, expected) => {
    expect(normaliseGatewayAddress(text, preview)).toBe(expected);
  });

  it.each([
    ['plain HTTP to a public host', 'http://gw.example.test/v1'],
    ['plain HTTP to 172.32.0.1', 'http://172.32.0.1/v1'],
    ['plain HTTP to 100.128.0.1', 'http://100.128.0.1/v1'],
    ['a non-empty query', 'https://gw.example.test/v1?x=1'],
    ['a non-empty fragment', 'https://gw.example.test/v1#top'],
    ['a user name and password', 'https://user:pass@gw.example.test/v1'],
    ['a user name alone', 'https://user@gw.example.test/v1'],
    ['another scheme', 'ftp://gw.example.test/v1'],
    ['a websocket scheme', 'wss://gw.example.test/v1'],
  ])('rejects %s', (_name, text) => {
    expect(() => normaliseGatewayAddress(text, preview)).toThrow(new Error(INVALID_ADDRESS_MESSAGE));
  });

  it.each([['gw.example.test/v1'], ['not a url'], ['http://']])(
    'fails on %s with an error that carries no Chinese text',
    (text) => {
      expect(() => normaliseGatewayAddress(text, preview)).toThrow(/^[^\u4e00-\u9fff]*$/);
    },
  );
});

describe('checkGateway', () => {
  it('accepts any address that normalises in a build without manifest or constant', () => {
    expect(checkGateway('http://10.0.0.8:9000/', preview)).toBe('http://10.0.0.8:9000/v1');
  });

  it.each([
    [
      'production build, other host',
      shippedProduction,
      'https://other.example.test/v1',
      PRODUCTION_ONLY_MESSAGE,
    ],
    [
      'production build, same host, other path',
      shippedProduction,
      'https://gateway.example.test/v2',
      PRODUCTION_ONLY_MESSAGE,
    ],
    [
      'development build, other port',
      shippedDevelopment,
      'http://127.0.0.1:18091/v1',
      DEVELOPMENT_ONLY_MESSAGE,
    ],
  ])('refuses %s', (_name, settings, text, message) => {
    expect(() => checkGateway(text, settings)).toThrow(new Error(message));
  });

  it.each([
    ['blank input', shippedProduction, ' ', 'https://gateway.example.test/v1'],
    [
      'the default written with a trailing slash',
      shippedProduction,
      'https://GATEWAY.example.test/v1/',
      'https://gateway.example.test/v1',
    ],
    ['the development gateway', shippedDevelopment, 'http://127.0.0.1:18090/v1', 'http://127.0.0.1:18090/v1'],
  ])('accepts %s in a shipped build', (_name, settings, text, expected) => {
    expect(checkGateway(text, settings)).toBe(expected);
  });

  it('reports the address rule before the build rule', () => {
    expect(() => checkGateway('http://gw.example.test/v1', shippedProduction)).toThrow(
      new Error(INVALID_ADDRESS_MESSAGE),
    );
  });
});

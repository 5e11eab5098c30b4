import { checkedServerUrl } from '../../src/values/config';

describe('checkedServerUrl', () => {
  test.each([
    'https://orders.example.com',
    'https://orders.example.com:8443',
    'http://127.0.0.1:8286',
    'http://127.1.2.3',
    'http://localhost:8286',
    'http://[::1]:8286',
    'HTTP://LOCALHOST:8286',
    // other spellings of loopback addresses, which the URL parser reads as 127.0.0.1 and [::1]
    'http://0x7f000001:8286',
    'http://017700000001:8286',
    'http://[0:0:0:0:0:0:0:1]:8286',
  ])('%s is taken as it is', (url) => {
    expect(checkedServerUrl(url)).toBe(url);
  });

  test.each([
    ['http://127.0.0.1@evil.example', /user name or password/],
    ['https://user:pass@orders.example.com', /user name or password/],
    ['http://127.evil.example', /Plain http is only allowed for loopback hosts/],
    ['http://127.0.0.1.evil.example', /Plain http is only allowed for loopback hosts/],
    ['http://localhost.evil.example', /Plain http is only allowed for loopback hosts/],
    ['http://[::1].evil.example', /Not an http\(s\) address/],
    ['http://orders.example.com', /Plain http is only allowed for loopback hosts/],
    ['http://[::ffff:127.0.0.1]:8286', /Plain http is only allowed for loopback hosts/],
    ['http://0x0a000202:8286', /Plain http is only allowed for loopback hosts/],
    ['http://10.0.2.2:8286', /Plain http is only allowed for loopback hosts/],
    ['ftp://127.0.0.1', /Not an http\(s\) address/],
    ['127.0.0.1:8286', /Not an http\(s\) address/],
    ['', /Not an http\(s\) address/],
    // a URL parser takes the backslash for a slash; an RFC 3986 one (java.net.URL) sees the user
    // information "127.0.0.1:8286\" and the host evil.example
    ['http://127.0.0.1:8286\\@evil.example', /not the form of a server address/],
    ['http:\\\\127.0.0.1\\@evil.example', /not the form of a server address/],
    ['https://orders.example.com\t', /not the form of a server address/],
    ['https://orders.exam\nple.com', /not the form of a server address/],
    ['https://orders.example.com /x', /not the form of a server address/],
  ])('%s is refused', (url, message) => {
    expect(() => checkedServerUrl(url)).toThrow(message);
  });


  test.each(['https://mobile:s3cret@orders.example.com', 'http://127.0.0.1:8286\\mobile:s3cret@evil.example', 'ftp://mobile:s3cret@host'])(
    'the refusal of %s does not repeat the password',
    (url) => {
      expect(() => checkedServerUrl(url)).toThrow(/./);
      expect(() => checkedServerUrl(url)).not.toThrow(/s3cret/);
    },
  );
});

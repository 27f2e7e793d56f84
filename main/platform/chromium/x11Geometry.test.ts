// The display geometry's wire formats: display names, Xauthority records and the cookie Xlib would pick,
// the set-up request's padding, the first screen in a greeting, and the displays made of the monitors.
import { describe, expect, it } from 'vitest';
import { cookieFor, displayAddress, displaysOf, parseSetup, parseXauthority, setupRequest, type XauthEntry } from './x11Geometry';

describe('display names', () => {
  // The number after the dot is a screen and is dropped, so ":12.0" gives number "12" and socket
  // X12. A named host gets TCP port 6000 plus the number, so display 10 is port 6010.
  it.each([
    [':0', { socket: { path: '/tmp/.X11-unix/X0' }, number: '0', auth: { local: true, hostname: 'box' } }],
    [':12.0', { socket: { path: '/tmp/.X11-unix/X12' }, number: '12', auth: { local: true, hostname: 'box' } }],
    ['unix:3', { socket: { path: '/tmp/.X11-unix/X3' }, number: '3', auth: { local: true, hostname: 'box' } }],
    [
      'remote.example:10.0',
      { socket: { host: 'remote.example', port: 6010 }, number: '10', auth: { local: false, host: 'remote.example' } },
    ],
    // an ssh-forwarded display: the cookie is this machine's
    ['localhost:10', { socket: { host: 'localhost', port: 6010 }, number: '10', auth: { local: true, hostname: 'box' } }],
  ])('%s', (display, expected) => {
    // The host name is passed in so that the expected local `auth` does not depend on the machine
    // running the test.
    expect(displayAddress(display, 'box')).toEqual(expected);
  });

  // The pattern must match the whole string: brackets and extra colons are not host characters,
  // digits are required after the colon, and trailing text such as " ; rm" fails the match.
  it.each(['', '0', ':', ':x', '[::1]:0', 'host:0:1', ':0 ; rm -rf /'])('%j is not read', (display) => {
    expect(displayAddress(display, 'box')).toBeNull();
  });
});

function xauthRecord(e: Omit<XauthEntry, 'data'> & { data: number[] }): Buffer {
  // Each field is a two-byte big-endian length followed by its bytes, so an 18-byte name starts
  // with 0, 18.
  const field = (b: Buffer) => Buffer.concat([Buffer.from([b.length >> 8, b.length & 255]), b]);
  return Buffer.concat([
    Buffer.from([e.family >> 8, e.family & 255]),
    field(Buffer.from(e.address, 'latin1')),
    field(Buffer.from(e.number, 'latin1')),
    field(Buffer.from(e.name, 'latin1')),
    field(Buffer.from(e.data)),
  ]);
}

describe('Xauthority', () => {
  const cookie = 'MIT-MAGIC-COOKIE-1';
  // Record order matters because the first match wins. Each record's first data byte is unique, so
  // the tests can tell which one was read or picked.
  const file = Buffer.concat([
    xauthRecord({ family: 256, address: 'other', number: '0', name: cookie, data: [1] }),
    xauthRecord({ family: 256, address: 'box', number: '1', name: cookie, data: [2] }),
    xauthRecord({ family: 256, address: 'box', number: '0', name: 'XDM-AUTHORIZATION-1', data: [3] }),
    xauthRecord({ family: 256, address: 'box', number: '0', name: cookie, data: [4, 5] }),
    xauthRecord({ family: 0, address: '\x0a\x00\x00\x05', number: '10', name: cookie, data: [6] }),
    xauthRecord({ family: 65535, address: '', number: '7', name: cookie, data: [7] }),
  ]);
  const entries = parseXauthority(file);

  it('reads every record, and stops at a cut one', () => {
    expect(entries.map((e) => e.data[0])).toEqual([1, 2, 3, 4, 6, 7]);
    // Without its last byte, the sixth record's data field claims one byte that is not there, so
    // that record is dropped and the five before it stay.
    expect(parseXauthority(file.subarray(0, file.length - 1)).length).toBe(5);
    expect(parseXauthority(Buffer.alloc(0))).toEqual([]);
  });

  // ":0" must pass over three records, with the wrong address, the wrong number and the wrong
  // cookie name, before reaching [4, 5]. ":7" matches through family 65535, which ignores the
  // address.
  it.each([
    [':0', [4, 5]],
    [':1', [2]],
    [':7', [7]],
    ['10.0.0.5:10', [6]],
    ['localhost:1', [2]],
    [':5', null],
    ['10.0.0.5:11', null],
    ['remote.example:10', null],
  ])('the cookie for %s', (display, expected) => {
    const address = displayAddress(display, 'box');
    if (!address) throw new Error('unread display');
    const got = cookieFor(entries, address);
    // Spread into a plain array because a Buffer would not equal the array literal in the table.
    expect(got ? [...got] : null).toEqual(expected);
  });
});

describe('the connection set-up', () => {
  it('pads the name and the cookie to four bytes', () => {
    const b = setupRequest(Buffer.from([9, 8, 7, 6, 5]));
    // 12-byte header, 18-byte name padded to 20, 5-byte cookie padded to 8
    expect(b.length).toBe(12 + 20 + 8);
    // The lengths in the header are the unpadded ones, 18 and 5; padding shows only in the
    // offsets.
    expect([b[0], b.readUInt16LE(2), b.readUInt16LE(6), b.readUInt16LE(8)]).toEqual([0x6c, 11, 18, 5]);
    expect(b.subarray(12, 30).toString('latin1')).toBe('MIT-MAGIC-COOKIE-1');
    // The cookie starts at 32, which is the 12-byte header plus the padded 20-byte name.
    expect([...b.subarray(32, 37)]).toEqual([9, 8, 7, 6, 5]);
    expect(setupRequest(null).length).toBe(12);
  });

  // Builds the reply body as `parseSetup` takes it, without the 8-byte header. Only the fields
  // that function reads are filled in; a null screen sets the screen count to 0 and leaves the
  // screen record out.
  function greeting(vendor: string, formats: number, screen: { root: number; width: number; height: number } | null): Buffer {
    const v = Buffer.from(vendor, 'latin1');
    const head = Buffer.alloc(32);
    head.writeUInt16LE(v.length, 16);
    head[20] = screen ? 1 : 0;
    head[21] = formats;
    const s = Buffer.alloc(40);
    if (screen) {
      s.writeUInt32LE(screen.root, 0);
      s.writeUInt16LE(screen.width, 20);
      s.writeUInt16LE(screen.height, 22);
    }
    return Buffer.concat([head, v, Buffer.alloc((4 - (v.length % 4)) % 4), Buffer.alloc(8 * formats), screen ? s : Buffer.alloc(0)]);
  }

  // The screen offset is 32 + padded vendor + 8 per format: 32 + 20 + 56 = 108, then 32 + 4 + 8 =
  // 44, then 32 alone.
  it.each([
    ['The X.Org Foundation', 7],
    ['odd', 1],
    ['', 0],
  ])('finds the first screen after vendor %j and %i formats', (vendor, formats) => {
    expect(parseSetup(greeting(vendor, formats, { root: 0x4a1, width: 3840, height: 2160 }))).toEqual({
      root: 0x4a1,
      width: 3840,
      height: 2160,
    });
  });

  it('refuses a greeting without a screen or cut short', () => {
    // This body is also too short to hold a screen, so the message shows that the screen count is
    // checked before the length.
    expect(() => parseSetup(greeting('v', 2, null))).toThrow('no screen');
    const whole = greeting('v', 2, { root: 1, width: 2, height: 3 });
    // The whole body is 32 + 4 + 16 + 40 = 92 bytes, exactly enough, so losing one byte is already
    // a cut.
    expect(() => parseSetup(whole.subarray(0, whole.length - 1))).toThrow('cut greeting');
  });
});

describe('displays made of the monitors', () => {
  const screen = { width: 3000, height: 1080 };
  it('puts the monitor at the origin first and narrows only its work area', () => {
    // The monitor at the origin is listed second on purpose, so the expected order proves that it
    // is moved to the front.
    const d = displaysOf(
      [
        { id: 7, name: 'HDMI-1', bounds: { x: 1920, y: 0, width: 1080, height: 1080 } },
        { id: 3, name: 'eDP-1', bounds: { x: 0, y: 0, width: 1920, height: 1080 } },
      ],
      { x: 0, y: 30, width: 3000, height: 1050 },
      screen,
    );
    expect(d.map((m) => [m.id, m.label])).toEqual([
      [3, 'eDP-1'],
      [7, 'HDMI-1'],
    ]);
    // The overlap runs from y 30 to 1080, giving height 1050, and its width stops at the monitor's
    // 1920 rather than the area's 3000.
    expect(d[0]?.workArea).toEqual({ x: 0, y: 30, width: 1920, height: 1050 });
    // The area covers this monitor too and would cut it to 1050 high, so equal bounds show that it
    // was not applied.
    expect(d[1]?.workArea).toEqual(d[1]?.bounds);
  });

  it('is the whole screen without monitors, and keeps a work area that misses the monitor out', () => {
    expect(displaysOf([], null, screen)).toEqual([
      { id: 1, label: 'screen', bounds: { x: 0, y: 0, ...screen }, workArea: { x: 0, y: 0, ...screen }, scaleFactor: 1 },
    ]);
    const [only] = displaysOf(
      [{ id: 1, name: 'm', bounds: { x: 0, y: 0, width: 800, height: 600 } }],
      { x: 900, y: 0, width: 10, height: 10 },
      screen,
    );
    // The overlap would start at x 900 but end at 800, so it is empty and the monitor's full
    // bounds are used instead.
    expect(only?.workArea).toEqual({ x: 0, y: 0, width: 800, height: 600 });
  });
});

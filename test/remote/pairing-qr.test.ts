/*
 * Checks the JSON text behind the pairing QR code: its key order and fallbacks, how the port text
 * is read, and whose token it carries. A real pairing object with callbacks that do nothing
 * supplies the session store, so no server is needed. The token comes from the TV's own offer in
 * that store, because the pairing's current token may belong to a phone.
 */
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  pairingHostText,
  pairingPortText,
  pairingQrJson,
  pairingQrText,
} from '../../src/app/services/remote-control-pairing-qr';
import { RemoteControlPairing } from '../../src/app/services/remote-control-pairing-service';

function pairing(): RemoteControlPairing {
  return new RemoteControlPairing(
    { emit: () => {}, setAuthStatus: () => {}, deauthenticateAll: () => {}, log: () => {} },
    (n) => new Uint8Array(randomBytes(n)),
  );
}

describe('pairing QR text', () => {
  it('keeps its keys in order and falls back to "Discovering...", 4040 and "pending"', () => {
    const text = pairingQrText({ host: null, port: null, sessionStore: pairing().sessionStore });
    expect(text).toBe(
      '{"device":"ZivoPlayer TV","host":"Discovering...","port":4040,"token":"pending","version":1}',
    );
  });

  // A port text counts only as a whole: '40x0' is not cut down to 40, and a number far too large
  // for a port falls back to 4040 as well.
  it.each([
    ['4041', 4041],
    ['4040', 4040],
    ['', 4040],
    ['40x0', 4040],
    ['99999999999999999999', 4040],
  ])('port text %j is written as %d', (portText, port) => {
    expect(JSON.parse(pairingQrJson('10.0.0.5', portText, null)).port).toBe(port);
  });

  it('row texts follow the server', () => {
    // An empty host is treated like a missing one, so the row does not go blank.
    expect([pairingHostText('10.0.0.5'), pairingHostText(''), pairingHostText(null)]).toEqual([
      '10.0.0.5',
      'Discovering...',
      'Discovering...',
    ]);
    expect([pairingPortText(5050), pairingPortText(null)]).toEqual(['5050', '4040']);
  });

  it("carries the TV's own offer token, never a phone's", () => {
    const p = pairing();
    // Called without a device, this makes the TV's own offer; with a device, as below, it makes an
    // offer for that phone.
    const tv = p.generateNewPairingPin();
    const source = { host: '10.0.0.5', port: 4040, sessionStore: p.sessionStore };
    expect(JSON.parse(pairingQrText(source)).token).toBe(tv.token);

    // A phone asks to pair: the server's current token is now that phone's offer.
    const phone = p.generateNewPairingPin({ deviceId: 'phone-1', deviceName: 'Phone', pin: tv.pin });
    expect(p.authToken).toBe(phone.token);
    expect(phone.token).not.toBe(tv.token);
    // The store now holds two offers, and the same source still yields the TV's.
    expect(JSON.parse(pairingQrText(source)).token).toBe(tv.token);

    // Only a phone's offer is live: the QR waits for the TV's own.
    const other = pairing();
    other.generateNewPairingPin({ deviceId: 'phone-2', deviceName: 'Phone 2' });
    expect(JSON.parse(pairingQrText({ ...source, sessionStore: other.sessionStore })).token).toBe('pending');
  });
});

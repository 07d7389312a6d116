// The proof behind a pairing. The receiving device makes a six-digit code and
// shows it on its screen only; its user reads it to the user of the requesting
// device, who enters it there. The code never crosses the network: it is the
// password of a password-authenticated key exchange (SPEKE over the 2048-bit
// MODP group of RFC 3526, with key confirmation), so each side learns that the
// other holds the same code, and a stranger on either side of the exchange
// learns only whether its one guess per entry was right. It cannot test codes
// afterwards from what it saw. The key that both sides agree on also covers
// the pairing token on its way to the requester.

import { createHmac, getDiffieHellman, hkdfSync, randomBytes, timingSafeEqual } from 'node:crypto';
import { PAIR_CODE_DIGITS } from '../../../shared/link.ts';

/** The group's safe prime p = 2q + 1; every key lives in its subgroup of order q. */
const P = BigInt(`0x${getDiffieHellman('modp14').getPrime('hex')}`);
const Q = (P - 1n) >> 1n;
const KEY_HEX = 512;
/** The secret exponents are 256 bits, twice the strength of the group. */
const SECRET_BYTES = 32;

/** What both sides bind the exchange to: the receiver's session name and both link ids. */
export interface PairContext {
  readonly pairing: string;
  readonly receiverId: string;
  readonly requesterId: string;
}

function modPow(base: bigint, exponent: bigint, modulus: bigint): bigint {
  let result = 1n;
  let b = base % modulus;
  let e = exponent;
  while (e > 0n) {
    if (e & 1n) result = (result * b) % modulus;
    b = (b * b) % modulus;
    e >>= 1n;
  }
  return result;
}

function hexOf(n: bigint): string {
  return n.toString(16).padStart(KEY_HEX, '0');
}

/** Fields with their lengths in front, so that no two lists of fields give the same bytes. */
function fields(...parts: string[]): Buffer {
  const out: Buffer[] = [];
  for (const part of parts) {
    const bytes = Buffer.from(part, 'utf8');
    const length = Buffer.alloc(4);
    length.writeUInt32BE(bytes.length);
    out.push(length, bytes);
  }
  return Buffer.concat(out);
}

/** True for text made of `count` decimal digits. */
export function isPairCode(code: string): boolean {
  return code.length === PAIR_CODE_DIGITS && /^[0-9]+$/.test(code);
}

/** The group element both sides derive from the code: a hash of it (and of the context), squared into the subgroup. */
function generatorOf(code: string, ctx: PairContext): bigint {
  // 128 bits more than the prime, so that the reduction leaves no bias worth naming.
  const wide = Buffer.from(hkdfSync('sha256', code, 'halvex link pairing v1', fields(ctx.pairing, ctx.receiverId, ctx.requesterId), KEY_HEX / 2 + 16));
  const h = BigInt(`0x${wide.toString('hex')}`) % P;
  return (h * h) % P;
}

/** A peer's public key as a number, or null when it is not a hex text of an element of the subgroup other than 1. */
function peerKey(hex: unknown): bigint | null {
  if (typeof hex !== 'string' || hex.length === 0 || hex.length > KEY_HEX || !/^[0-9a-f]+$/.test(hex)) return null;
  const y = BigInt(`0x${hex}`);
  if (y <= 1n || y >= P - 1n) return null;
  return modPow(y, Q, P) === 1n ? y : null;
}

/** The secrets of one pairing exchange, once both public keys are known. */
export interface PairSecrets {
  /** What the requester sends to prove that it holds the code. */
  readonly requesterProof: string;
  /** What the receiver sends with the masked token to prove that it holds the code. */
  receiverProof(maskedToken: string): string;
  /** The token as it travels: each of its 16 bytes mixed with a byte only the two sides can make. */
  maskToken(token: string): string;
  /** The token again, or null when the masked text has the wrong form. */
  unmaskToken(masked: string): string | null;
}

/** One side's half of the exchange: its secret exponent and public key for one code. */
export class PairExchange {
  private readonly _secret: bigint;
  readonly publicKey: string;

  constructor(
    code: string,
    private readonly _ctx: PairContext,
  ) {
    let secret = 0n;
    while (secret === 0n) secret = BigInt(`0x${randomBytes(SECRET_BYTES).toString('hex')}`);
    this._secret = secret;
    this.publicKey = hexOf(modPow(generatorOf(code, _ctx), secret, P));
  }

  /**
   * The secrets shared with the peer whose public key is `peerHex`; null for a
   * key outside the group. `ownIsReceiver` tells which side this is.
   */
  agree(peerHex: unknown, ownIsReceiver: boolean): PairSecrets | null {
    const y = peerKey(peerHex);
    if (y === null) return null;
    const shared = hexOf(modPow(y, this._secret, P));
    const receiverKey = ownIsReceiver ? this.publicKey : (peerHex as string).padStart(KEY_HEX, '0');
    const requesterKey = ownIsReceiver ? (peerHex as string).padStart(KEY_HEX, '0') : this.publicKey;
    const session = createHmac('sha256', Buffer.from(shared, 'hex'))
      .update(fields('session', this._ctx.pairing, this._ctx.receiverId, this._ctx.requesterId, receiverKey, requesterKey))
      .digest();
    const mac = (...parts: string[]): Buffer => createHmac('sha256', session).update(fields(...parts)).digest();
    const mask = mac('token').subarray(0, 16);
    const mix = (bytes: Buffer): string => Buffer.from(bytes.map((b, i) => b ^ mask[i]!)).toString('hex');
    return {
      requesterProof: mac('requester').toString('hex'),
      receiverProof: (maskedToken) => mac('receiver', maskedToken).toString('hex'),
      maskToken: (token) => mix(Buffer.from(token, 'hex')),
      unmaskToken: (masked) => (/^[0-9a-f]{32}$/.test(masked) ? mix(Buffer.from(masked, 'hex')) : null),
    };
  }
}

/** Compares two secrets in time that does not depend on where they differ. */
export function sameSecret(a: string, b: string): boolean {
  const x = Buffer.from(a, 'utf8');
  const y = Buffer.from(b, 'utf8');
  if (x.length !== y.length) {
    timingSafeEqual(x, x);
    return false;
  }
  return timingSafeEqual(x, y);
}

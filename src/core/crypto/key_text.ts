// Keys travel as the Base64 text (44 characters) of their 32 bytes. The brands keep the master
// key, a decoy's pattern key and a backup's media key from being passed for one another.

import { encodeBase64 } from './base64';
import { KEY_LENGTH, randomBytes } from './aes_gcm';

declare const keyBrand: unique symbol;
type Branded<K extends string> = string & { readonly [keyBrand]: K };

/** The key of the real vaults. */
export type MasterKeyText = Branded<'master'>;
/** The key of one decoy vault, derived from its pattern. */
export type PatternKeyText = Branded<'pattern'>;
/** The key that gallery files of one backup are rewrapped under. */
export type MediaKeyText = Branded<'media'>;
/** The key of one file shared into the inbox, agreed from the inbox key pair (never a vault's). */
export type InboxKeyText = Branded<'inbox'>;
/** Any vault key text. */
export type KeyText = MasterKeyText | PatternKeyText | MediaKeyText;

/** A fresh random key text of the given brand. */
export function newKeyText<K extends KeyText>(): K {
  return encodeBase64(randomBytes(KEY_LENGTH)) as K;
}

/** Whether `text` is the Base64 text of exactly 32 bytes. */
export function isKeyText(text: string): boolean {
  return /^[A-Za-z0-9+/]{42}[AEIMQUYcgkosw048]=$/.test(text);
}

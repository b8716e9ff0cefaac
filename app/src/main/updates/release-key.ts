// The pinned release key: the base64 text of a raw 32-byte Ed25519 public key, written here when a
// release key pair exists (`npm run sign-release` prints the public key of the private key it is
// given). Empty: no key is pinned, and the build never updates itself.
export const RELEASE_PUBLIC_KEY = '';

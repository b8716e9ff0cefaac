// Release-signing command:
//   npm run sign-release -- <installer> <version> <private-key-path>   writes <installer>.sig
//   npm run sign-release -- --new-key <private-key-path>              makes a release key pair
// Prints only file names and the public key to pin.
import { newReleaseKey, signRelease } from './release-signing';

const USAGE =
  'usage: npm run sign-release -- <installer> <version> <private-key-path>\n' +
  '       npm run sign-release -- --new-key <private-key-path>\n';

async function main(args: string[]): Promise<number> {
  if (args[0] === '--new-key' && args.length === 2) {
    const publicKey = await newReleaseKey(args[1]);
    process.stdout.write(`wrote the private key to ${args[1]}\nrelease public key: ${publicKey}\n`);
    return 0;
  }
  if (args.length !== 3 || args.some((a) => !a || a.startsWith('--'))) {
    process.stderr.write(USAGE);
    return 2;
  }
  const [installer, version, keyPath] = args;
  const { sigPath, publicKey } = await signRelease(installer, version, keyPath);
  process.stdout.write(`wrote ${sigPath}\nrelease public key: ${publicKey}\n`);
  return 0;
}

main(process.argv.slice(2)).then(
  (code) => {
    process.exitCode = code;
  },
  (error: unknown) => {
    const message = error instanceof Error && error.message ? error.message : 'failed';
    process.stderr.write(`sign-release: ${message}\n`);
    process.exitCode = 1;
  },
);

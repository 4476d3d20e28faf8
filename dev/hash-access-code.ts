/**
 * Prints the build setting for an administrator access code (`VITE_PTZ_ADMIN_CODE_HASH`,
 * `VITE_PPB_ADMIN_CODE_HASH`), made by `hashAccessCode` with a new salt. The code is read from
 * standard input, so that it stays out of the shell's history:
 *   printf '%s' 'the-code' | npx tsx dev/hash-access-code.ts
 */
import { hashAccessCode } from '../src/domain/ptz'

async function main(): Promise<void> {
  const chunks: Buffer[] = []
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer)
  // a trailing line end from `echo` is not part of the code
  const code = Buffer.concat(chunks).toString('utf8').replace(/\r?\n$/, '')
  if (code === '') {
    console.error('no access code on standard input')
    process.exitCode = 1
    return
  }
  console.log(await hashAccessCode(code))
}

void main()

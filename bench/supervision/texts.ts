// Prompts of a given size, dense with the personal data the development sidecar's detector finds:
// about three values in every line (a name, an e-mail address, a phone number).
const FIRST = ['Anna', 'Piotr', 'Maria', 'Jakub', 'Ewa', 'Marek', 'Julia', 'Tomasz', 'Monika', 'Paweł'];
const LAST = ['Kowalska', 'Nowak', 'Wiśniewska', 'Zieliński', 'Lewandowska', 'Mazur', 'Krawczyk'];

/** About `bytes` characters of prompt, different for each `seed`, ending in `ending`. */
export function promptText(bytes: number, seed: number, ending = ''): string {
  const lines: string[] = [];
  let size = 0;
  for (let i = 0; size < bytes - ending.length; i++) {
    const n = seed * 100_000 + i;
    const name = `${FIRST[n % FIRST.length]} ${LAST[(n >> 3) % LAST.length]}`;
    const phone = `+48 6${String(n % 100).padStart(2, '0')} ${String(100 + (n % 900))} ${String(200 + (n % 700))}`;
    const line = `Please reply to ${name} at person${n}@example.com or call ${phone} about the invoice.\n`;
    lines.push(line);
    size += line.length;
  }
  return lines.join('') + ending;
}

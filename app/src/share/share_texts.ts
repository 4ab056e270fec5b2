// The texts that go with a shared quotation: the amount with its currency's
// symbol, the one line beside the file, and the file's name.

/** The amount with its currency's symbol ("₹12,345", "€900"); as typed, after the code, when it is no number. */
export function formatAmount(amount: string, currency: string): string {
  const typed = amount.trim();
  const value = Number(typed.replace(/,/g, ''));
  if (typed === '' || !Number.isFinite(value)) return [currency, typed].filter(Boolean).join(' ');
  try {
    const decimals = typed.includes('.');
    return new Intl.NumberFormat('en-US', {
      style: 'currency',
      currency,
      currencyDisplay: 'narrowSymbol',
      ...(decimals ? {} : { minimumFractionDigits: 0, maximumFractionDigits: 0 }),
    }).format(value);
  } catch {
    // Not a currency code Intl knows.
    return [currency, typed].filter(Boolean).join(' ');
  }
}

/** The amount with symbol and code: "₹12,345 (INR)"; the code only once when it has no symbol. */
export function amountWithCode(amount: string, currency: string): string {
  const formatted = formatAmount(amount, currency);
  const code = currency.trim();
  return code === '' || formatted.includes(code) ? formatted : `${formatted} (${code})`;
}

/** The line that goes with the file: "Quotation for Ada King: ₹12,345". */
export function shareText(client: string, amount: string, currency: string): string {
  const name = client.trim();
  const money = formatAmount(amount, currency);
  const head = name ? `Quotation for ${name}` : 'Quotation';
  return money ? `${head}: ${money}` : head;
}

/** The line that goes with a numbered quotation's file: "Quotation Q-0042 for Ada King: £1,234.50". */
export function quoteShareText(number: string, client: string, total: string): string {
  const name = client.trim();
  const head = [`Quotation${number.trim() ? ` ${number.trim()}` : ''}`, name && `for ${name}`]
    .filter(Boolean)
    .join(' ');
  return total ? `${head}: ${total}` : head;
}

const MAX_NAME_LENGTH = 120;

/**
 * "Ada King - Dec 20, 2026.pdf": the client's name and the quotation date,
 * without the characters file systems refuse or treat specially (slashes,
 * colons, quotes, control characters, leading dots), at most 120 characters
 * before ".pdf".
 */
export function pdfFileName(client: string, quotationDate: string): string {
  const clean = (s: string) =>
    s
      .normalize('NFC')
      .replace(/[\\/:*?"<>|\p{Cc}]/gu, ' ')
      .replace(/\s+/g, ' ')
      .trim();
  let base = [clean(client), clean(quotationDate)].filter(Boolean).join(' - ');
  base = base.replace(/^[.\s]+/, '');
  if ([...base].length > MAX_NAME_LENGTH) base = [...base].slice(0, MAX_NAME_LENGTH).join('');
  base = base.replace(/[.\s]+$/, '');
  // Names Windows keeps for devices.
  if (base === '' || /^(con|prn|aux|nul|com\d|lpt\d)$/i.test(base))
    base = `Quotation ${base}`.trim();
  return `${base}.pdf`;
}

/**
 * A sample's text as sent (`sent` being its "sampled_at"), with its time changed to `sampledAt`:
 * what JSON.stringify of the sample with that time gives, found without writing the sample out
 * again when the time is unchanged or is its first or last member (as collectors write it).
 * Undefined where it is elsewhere.
 */
export function withSampledAt(
  text: string | undefined,
  sent: string,
  sampledAt: string,
): string | undefined {
  if (text === undefined || sent === sampledAt) return text;
  const member = `"sampled_at":${JSON.stringify(sent)}`;
  const replaced = `"sampled_at":${JSON.stringify(sampledAt)}`;
  // The first member follows the opening brace; the last is followed by the closing one. Inside a
  // string a quote is escaped, so neither can be a member of an object nested in the sample.
  if (text.startsWith(`{${member},`) || text === `{${member}}`) {
    return `{${replaced}${text.slice(member.length + 1)}`;
  }
  if (text.endsWith(`,${member}}`)) return `${text.slice(0, -member.length - 1)}${replaced}}`;
  return undefined;
}

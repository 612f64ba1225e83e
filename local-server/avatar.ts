// Seeded profile photos: a round badge with the person's initials, drawn as SVG.
const COLOURS = ["#2f6f73", "#7a4fa3", "#b5523b", "#3d6fb6", "#5f8a3a", "#a8326e"];

/**
 * Replaces each markup character with its numeric reference, so "&" becomes "&#38;" and a name
 * can't break the SVG.
 */
const escape = (text: string): string => text.replace(/[&<>"']/g, (mark) => `&#${mark.charCodeAt(0)};`);

export function initialsBadge(firstName: string, lastName: string, seed: number): Buffer {
  // An empty name adds nothing, leaving one letter or none.
  const initials = escape(`${firstName.charAt(0)}${lastName.charAt(0)}`.toUpperCase());
  // Needs a whole seed from zero up; with six colours, seed 8 gives index 2.
  const colour = COLOURS[seed % COLOURS.length];
  return Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256" viewBox="0 0 256 256">` +
      `<rect width="256" height="256" fill="${colour}"/>` +
      `<text x="128" y="128" dy="0.35em" text-anchor="middle" font-family="Helvetica, Arial, sans-serif" ` +
      `font-size="104" font-weight="600" fill="#ffffff">${initials}</text></svg>`,
  );
}

// Expo's Babel transformer, with one cut: jsQR's Shift-JIS table (three quarters of the scanner's
// web chunk) is dropped. It serves only QR codes in Kanji mode, which a hand-over code never is
// (digits: numeric mode); such a code now decodes with NUL characters in place of its Kanji, which
// the code field refuses like any other wrong text.
const upstream = require('@expo/metro-config/build/babel-transformer');

const JSQR_BUNDLE = /(^|[\\/])node_modules[\\/]jsqr[\\/]dist[\\/]jsQR\.js$/;
const SHIFT_JIS_TABLE = /exports\.shiftJISTable = \{[^}]*\n\};/;

function withoutShiftJisTable(src) {
  if (!SHIFT_JIS_TABLE.test(src)) {
    throw new Error('metro.transformer.js: jsQR no longer holds its Shift-JIS table where expected.');
  }
  return src.replace(SHIFT_JIS_TABLE, 'exports.shiftJISTable = {};');
}

module.exports = {
  ...upstream,
  withoutShiftJisTable,
  transform(args) {
    if (!JSQR_BUNDLE.test(args.filename)) return upstream.transform(args);
    return upstream.transform({ ...args, src: withoutShiftJisTable(args.src) });
  },
};

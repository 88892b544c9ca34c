/** Picture file name (without ".svg") of each emoticon character that typed emoticons become. */
export const EMOTICON_PICTURES: Record<string, string> = {
  '\u{1F603}': 'smiley',
  '\u{1F609}': 'wink',
  '\u{1F604}': 'smile',
  '\u{1F60B}': 'yum',
  '\u{1F61E}': 'disappointed',
};

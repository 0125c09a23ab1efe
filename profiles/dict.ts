// Russian interface texts and their German forms, one row a line. Of a key written twice the later row wins.
export const DICT_ROWS: ReadonlyArray<readonly [string, string]> = [
  // rows end here
];

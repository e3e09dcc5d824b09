export interface ColourMatrixImageProps {
  uri: string;
  /** 4 x 5, row by row; offsets on the 0-255 scale. */
  matrix: readonly number[];
  onLoad?: () => void;
  onError?: () => void;
  testID?: string;
}

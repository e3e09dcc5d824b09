import React, { useId } from 'react';
import type { ColourMatrixImageProps } from './colour-matrix-types';

/**
 * The picture through an SVG colour-matrix filter, applied by the browser's compositor: a
 * slider move only rewrites the matrix, the picture is never decoded again.
 */
export function ColourMatrixImage({ uri, matrix, onLoad, onError, testID }: ColourMatrixImageProps) {
  const id = `adjust-${useId().replace(/[^a-zA-Z0-9_-]/g, '')}`;
  // SVG offsets are on the 0-1 scale; the matrix's are on 0-255.
  const values = matrix.map((v, i) => (i % 5 === 4 ? v / 255 : v)).join(' ');
  return (
    <div style={{ position: 'absolute', inset: 0, overflow: 'hidden' }} data-testid={testID}>
      <svg width="0" height="0" style={{ position: 'absolute' }} aria-hidden="true">
        <filter id={id} colorInterpolationFilters="sRGB">
          <feColorMatrix type="matrix" values={values} />
        </filter>
      </svg>
      <img
        src={uri}
        alt=""
        draggable={false}
        onLoad={onLoad}
        onError={onError}
        style={{ width: '100%', height: '100%', objectFit: 'cover', filter: `url(#${id})`, display: 'block' }}
      />
    </div>
  );
}

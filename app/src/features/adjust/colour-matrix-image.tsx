import React, { useId, useState } from 'react';
import { StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import Svg, { Defs, FeColorMatrix, Filter, Image as SvgImage } from 'react-native-svg';
import type { ColourMatrixImageProps } from './colour-matrix-types';

/**
 * The picture through a colour-matrix filter drawn by react-native-svg, cropped to fill. The SVG
 * image reports no load failure; the panel's own image check covers it.
 */
export function ColourMatrixImage({ uri, matrix, onLoad, testID }: ColourMatrixImageProps) {
  const id = `adjust${useId().replace(/[^a-zA-Z0-9]/g, '')}`;
  const [size, setSize] = useState({ width: 0, height: 0 });
  // SVG offsets are on the 0-1 scale; the matrix's are on 0-255.
  const values = matrix.map((v, i) => (i % 5 === 4 ? v / 255 : v));
  return (
    <View
      style={StyleSheet.absoluteFill}
      testID={testID}
      onLayout={(e: LayoutChangeEvent) => setSize(e.nativeEvent.layout)}
    >
      {size.width > 0 && (
        <Svg width={size.width} height={size.height}>
          <Defs>
            <Filter id={id}>
              <FeColorMatrix type="matrix" values={values} />
            </Filter>
          </Defs>
          <SvgImage
            href={{ uri }}
            width={size.width}
            height={size.height}
            preserveAspectRatio="xMidYMid slice"
            filter={`url(#${id})`}
            onLoad={onLoad}
          />
        </Svg>
      )}
    </View>
  );
}

// The colours shared by more than one drawing.
import { hex } from './raster.mjs';

export const purple = hex('#5E35B1');
export const purpleLight = hex('#7E57C2');
export const white = hex('#FFFFFF');
export const gold = hex('#FFC940');
export const pink = hex('#FF6FB5');
export const ink = hex('#1A1033');
export const skin = hex('#FFE1C8');
export const blush = hex('#FF8FB1', 0.7);
export const amber = hex('#FFC107');

// Where an anchored menu goes: to the right of the anchor when it is left of the screen's middle,
// else ending at it; below the anchor when it is above the middle, else ending at it.

export interface Size {
  width: number;
  height: number;
}

export interface MenuPlacement {
  left: number;
  top: number;
  /** The panel corner that touches the anchor, for the opening animation. */
  origin: 'top left' | 'top right' | 'bottom left' | 'bottom right';
}

export function placeMenu(x: number, y: number, size: Size, screen: Size): MenuPlacement {
  const right = x < screen.width / 2;
  const below = y < screen.height / 2;
  return {
    left: right ? x : x - size.width,
    top: below ? y : y - size.height,
    origin: `${below ? 'top' : 'bottom'} ${right ? 'left' : 'right'}`,
  };
}

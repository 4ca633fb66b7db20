// The icons of the home screen's app bar and offline banner, drawn here rather than taken from
// 'ionicons/icons': that module sits in the chunk of the first screen that imports it, so every icon
// any screen takes from it would load with the home screen. Same drawings, for ion-icon's `icon`.

const icon = (paths: string) =>
  `data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512' class='ionicon'>${paths}</svg>`;

const STROKED = "stroke-miterlimit='10' class='ionicon-fill-none ionicon-stroke-width'";

export const menuIcon = icon(
  `<path d='M80 160h352M80 256h352M80 352h352' stroke-linecap='round' ${STROKED}/>`,
);

export const searchIcon = icon(
  `<path d='M221.09 64a157.09 157.09 0 1 0 157.09 157.09A157.1 157.1 0 0 0 221.09 64Z' ${STROKED}/>` +
    `<path d='M338.29 338.29 448 448' stroke-linecap='round' ${STROKED}/>`,
);

export const warningIcon = icon(
  "<path d='M449.07 399.08 278.64 82.58c-12.08-22.44-44.26-22.44-56.35 0L51.87 399.08A32 32 0 0 0 80 446.25h340.89a32 32 0 0 0 28.18-47.17m-198.6-1.83a20 20 0 1 1 20-20 20 20 0 0 1-20 20m21.72-201.15-5.74 122a16 16 0 0 1-32 0l-5.74-121.95a21.73 21.73 0 0 1 21.5-22.69h.21a21.74 21.74 0 0 1 21.73 22.7Z'/>",
);

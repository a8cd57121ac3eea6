// The few colours of the shell that carry meaning.
export const CONNECTED_GREEN = '#52782D';
export const BLUE_GREY = '#607D8B';
export const LIGHT_BLUE_GREY = '#90A4AE';
export const NAVY = '#102D49';
export const AVATAR_GROUND = '#E3EFF8';

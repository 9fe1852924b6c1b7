// The Material colours the pages use, by their Material names.
export const YELLOW_500 = '#FFEB3B';
export const YELLOW_700 = '#FBC02D';
export const GREEN_500 = '#4CAF50';
export const GREEN_600 = '#43A047';
export const BLUE_500 = '#2196F3';
export const RED_500 = '#F44336';
export const RED_700 = '#D32F2F';
export const GREY_500 = '#9E9E9E';

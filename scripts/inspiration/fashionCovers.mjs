// The playbook numbers of the fashion cards, whose covers are /images/inspiration/fashion/play-<id>.webp.
export const FASHION_COVER_IDS = [9, 5, 10, 11, 12, 13, 56, 3, 28];

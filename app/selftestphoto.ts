/** The service's photo that the self-test sets as the wallpaper (also served by the development server). */
export const SELF_TEST_PHOTO = {
  uuid: '5e1f7e57a0c0ffee9d2b4c6a8e0f1a3b5c7d9e1f2a4b6c8d0e2f4a6b8c0d2e4f',
  title: 'Lakeside Morning Test',
  channel_title: 'Vistello Editors',
  channel_path: 'categories/landscapes',
  source_url: 'https://www.vistello.com/photos/lakeside-morning-test',
} as const;

// The licences of what the launcher ships besides its own code, for the settings' "О программе".
export const FONT_LICENCES: { name: string; licence: string }[] = [
  { name: 'Шрифт Unbounded', licence: 'Открытая лицензия шрифтов SIL 1.1' },
  { name: 'Шрифт Exo 2', licence: 'Открытая лицензия шрифтов SIL 1.1' },
  { name: 'Шрифт JetBrains Mono', licence: 'Открытая лицензия шрифтов SIL 1.1' },
  { name: 'Логотип и фоновые рисунки Kelvarine', licence: 'собственность сообщества Kelvarine' },
];

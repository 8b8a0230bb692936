// The toolkit's own control texts (pickers, their buttons) follow the device language among the
// six we ship; the app's own texts stay English.

export const supportedLocales = ['en', 'it', 'fr', 'es', 'de', 'pt'] as const;
/**
 * Derived from the list above, so a code added there makes the text table below fail to compile
 * until it has its texts.
 */
export type ToolkitLocale = (typeof supportedLocales)[number];

/** The first of the device's languages that we ship, by its language code; English otherwise. */
export function resolveLocale(
  languages: readonly string[] = typeof navigator === 'undefined' ? [] : navigator.languages,
): ToolkitLocale {
  // The device's order of preference decides, not ours: for nl-NL then de-DE, "nl" is not shipped
  // and "de" is returned.
  for (const tag of languages) {
    // Drops region and script, so "pt-BR" and "pt_BR" both become "pt".
    const code = tag.toLowerCase().split(/[-_]/)[0];
    if ((supportedLocales as readonly string[]).includes(code)) return code as ToolkitLocale;
  }
  return 'en';
}

/**
 * All fields are required, so a text missing in one language is a compile error; there is no
 * fallback to English for single texts.
 */
export interface ToolkitStrings {
  cancel: string;
  done: string;
  hour: string;
  minute: string;
  search: string;
  noResults: string;
  selectCountry: string;
}

const strings: Record<ToolkitLocale, ToolkitStrings> = {
  en: {
    cancel: 'Cancel',
    done: 'Done',
    hour: 'Hour',
    minute: 'Minute',
    search: 'Search',
    noResults: 'No results',
    selectCountry: 'Select country',
  },
  it: {
    cancel: 'Annulla',
    done: 'Fatto',
    hour: 'Ora',
    minute: 'Minuto',
    search: 'Cerca',
    noResults: 'Nessun risultato',
    selectCountry: 'Seleziona il paese',
  },
  fr: {
    cancel: 'Annuler',
    done: 'Terminé',
    hour: 'Heure',
    minute: 'Minute',
    search: 'Rechercher',
    noResults: 'Aucun résultat',
    selectCountry: 'Choisir le pays',
  },
  es: {
    cancel: 'Cancelar',
    done: 'Listo',
    hour: 'Hora',
    minute: 'Minuto',
    search: 'Buscar',
    noResults: 'Sin resultados',
    selectCountry: 'Selecciona el país',
  },
  de: {
    cancel: 'Abbrechen',
    done: 'Fertig',
    hour: 'Stunde',
    minute: 'Minute',
    search: 'Suchen',
    noResults: 'Keine Ergebnisse',
    selectCountry: 'Land auswählen',
  },
  pt: {
    cancel: 'Cancelar',
    done: 'Concluído',
    hour: 'Hora',
    minute: 'Minuto',
    search: 'Pesquisar',
    noResults: 'Sem resultados',
    selectCountry: 'Selecione o país',
  },
};

/**
 * The default is worked out at each call, so it follows the browser's languages at that moment.
 * The returned object is the shared table entry, not a copy, so callers must not change it.
 */
export function toolkitStrings(locale: ToolkitLocale = resolveLocale()): ToolkitStrings {
  return strings[locale];
}

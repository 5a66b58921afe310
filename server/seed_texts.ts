// Original fragments from which the seeded works are composed. Sentences avoid gendered
// agreement with the character's name and the object, so that any combination reads well.

// The short works, then a few long ones (several thousand words) for reading at length.
const SHORT_TITLES = [
  "L'ultima estate",
  'Il 100% di noi',
  'La casa sul canale',
  'Lettere da un faro',
  'Il peso della neve',
  'Sotto il ponte di ferro',
  'Bambina che contava i lampioni',
  'Un caffè alle sei',
  'Il giardino dietro la ferrovia',
  'Nebbia sul fiume',
  'Il cappotto rosso',
  'Storia di un orologiaio',
  "La voce del mare d'inverno",
  'Tre giorni a Trieste',
  'Il silenzio dei campanili',
  'Quaderno di bordo',
  'Le chiavi perdute',
  'La stanza numero_7',
  'Un treno per nessun luogo',
  'Il pane di mia nonna',
  'Fiori di carta',
  'La notte dei fuochi',
  'Chi ruba le ombre',
  'Ritorno a Castelnuovo',
  'Le mani del pescatore',
  "Una finestra sull'Adriatico",
  'Il sarto di piazza Grande',
  'Piccole rivoluzioni',
  'La città delle biciclette',
  'Il violino nel solaio',
  'Appunti di un viaggiatore distratto',
  'Le api di settembre',
  'Il custode del museo',
  'Dove finisce la strada',
  'Sale e limoni',
  "L'inverno di Margherita",
  'La lanterna verde',
  'Il cane che aspettava il tram',
  'Ventidue gradini',
  'La cartolina mai spedita',
  'Vento di scirocco',
  'Il mercato del sabato',
  'Una lettera per Elena',
  'La partita del giovedì',
  'La collina degli ulivi',
  'Briciole di luna',
  'Il giorno in cui piovve sabbia',
  'Il battello delle sette',
  'Le scarpe della domenica',
  'Memorie di una valigia',
  'La ragazza del chiosco',
  'Il cielo sopra la fabbrica',
  'Cinque minuti di ritardo',
  "Un'isola fuori dalle mappe",
  'Il fornaio insonne',
  'La promessa di Tommaso',
  'Acqua alta in via dei Mille',
  'Il taccuino azzurro',
  'La festa del paese',
  'Il profumo dei tigli',
  "Quel che resta d'agosto",
  'Il canto delle cicale',
  'Un ombrello per due',
  'Il "grande" inverno',
  'Il 50% di un sogno',
  'È tornata la primavera',
];

/** Long works: chapters, each made of several short works' paragraphs, and how many chapters. */
export const LONG_WORKS = [
  { title: 'Cronache della laguna', chapters: 9 },
  { title: 'Lungo inverno a Vallombrosa', chapters: 14 },
  { title: 'Quattro stagioni alla pensione Miramare', chapters: 20 },
];

/** How many of the seeded works are short; the long ones come after them. */
export const SHORT_WORKS = SHORT_TITLES.length;

export const TITLES = [...SHORT_TITLES, ...LONG_WORKS.map((w) => w.title)];

export const NAMES = [
  'Lucia',
  'Matteo',
  'Irene',
  'Davide',
  'Chiara',
  'Tommaso',
  'Marta',
  'Nicola',
  'Sofia',
  'Pietro',
  'Agnese',
  'Bruno',
];

export const PLACES = [
  'il porto vecchio',
  'la stazione di provincia',
  'il mercato coperto',
  'la collina dietro casa',
  'il cortile della scuola',
  "la spiaggia d'inverno",
  'la biblioteca comunale',
  'il ponte sul fiume',
  'la soffitta della nonna',
  'il bar della piazza',
  'il bosco dei castagni',
  'la vecchia tipografia',
];

export const OBJECTS = [
  'una chiave arrugginita',
  'un quaderno a quadretti',
  'una fotografia sbiadita',
  'un ombrello giallo',
  'una lettera senza francobollo',
  'un orologio fermo',
  'una conchiglia bianca',
  'una sciarpa di lana',
  'un biglietto del tram',
  'una scatola di latta',
  'un mazzo di carte',
  'una radio a valvole',
];

export const TIMES = [
  'In una mattina di ottobre',
  'Alla fine di agosto',
  'Durante la prima neve',
  'In un pomeriggio di pioggia',
  "All'alba di un lunedì",
  'In una notte di stelle cadenti',
  'A metà di marzo',
  'In un giovedì qualunque',
];

export const OPENINGS = [
  '{Time}, {name} raggiunse {place} con il cuore che batteva più forte del solito.',
  "C'era un silenzio strano, quella mattina, e {name} se ne accorse appena uscì di casa.",
  '{name} aveva fatto una promessa: non voltarsi mai indietro, qualunque cosa accadesse.',
  'La prima cosa che {name} vide, quel giorno, fu {object} sul tavolo della cucina.',
  'Tutto cominciò con {object} e con una domanda a cui nessuno sapeva rispondere.',
  'Per anni {name} aveva evitato di passare da quelle parti: troppi ricordi, troppe voci.',
  'Dicono che in certe sere le strade del paese abbiano un odore diverso, e {name} ci ha sempre creduto.',
  'Il giorno in cui arrivò la lettera, {name} stava sistemando le sedie del giardino.',
  '{name} aveva undici anni quando scoprì che anche gli adulti hanno paura del buio.',
  'Bastava attraversare {place} per sentirsi altrove, e {name} lo faceva ogni giorno.',
  'Chi conosceva {name} sapeva che ogni sua storia cominciava davanti a una tazza di tè.',
  '{Time}, il vento portò fino alla finestra di {name} una musica che nessuno suonava più.',
];

export const MIDDLES = [
  'Attorno a {object} si erano raccolte, negli anni, più storie di quante se ne potessero contare.',
  '{name} camminò a lungo, contando i passi come si fa da piccoli, finché la città non diventò un rumore lontano.',
  'A ogni angolo qualcuno salutava, qualcuno chiedeva notizie, qualcuno taceva con gentilezza.',
  'Fu lì che {name} capì che <em>aspettare</em> non era la stessa cosa che restare fermi.',
  'La luce cambiava di continuo, come se anche il cielo non avesse ancora deciso da che parte stare.',
  "Un vecchio con il cappello di paglia raccontò a {name} di un inverno così lungo da far dimenticare il colore dell'erba.",
  "C'erano giorni in cui il mare sembrava una pagina bianca, e altri in cui era pieno di parole.",
  'Nel cassetto, accanto a {object}, {name} trovò un biglietto scritto a matita: <strong>non avere fretta</strong>.',
  'Il tempo, da quelle parti, si misurava in caffè offerti e in porte lasciate socchiuse.',
  'Ogni sera {name} scriveva tre righe su un taccuino: una cosa vista, una sentita, una immaginata.',
  'La strada saliva tra muretti a secco e fichi selvatici, e ogni curva prometteva qualcosa di nuovo.',
  'Qualcuno aveva dipinto sul muro una frase in rosso, ormai quasi illeggibile, che parlava di ritorni.',
];

export const TURNS = [
  "Poi, all'improvviso, tutto si fermò: le voci, il vento, perfino il ticchettio della pioggia.",
  'Fu una telefonata, breve e senza spiegazioni, a cambiare il senso di quella giornata.',
  'Quando la porta si aprì, {name} riconobbe una voce che credeva perduta per sempre.',
  'Nessuno aveva mai pensato che la risposta potesse trovarsi proprio lì, sotto gli occhi di tutti.',
  'La sera portò con sé un temporale improvviso e una notizia che nessuno si aspettava.',
  '{name} si accorse allora che {object} era un segnale, e che qualcuno aspettava una risposta.',
  'Il treno delle nove non passò, e per la prima volta nessuno se ne lamentò.',
  'Bastò uno sguardo, uno solo, perché anni di silenzio diventassero improvvisamente leggeri.',
  "In fondo alla scatola c'era una mappa disegnata a mano, con una croce nel punto più impensato.",
  'Il vecchio orologio del campanile batté tredici colpi, e il paese intero alzò la testa.',
  '{name} decise di non tornare a casa per cena: certe domande vanno ascoltate fino in fondo.',
  'Fu allora che arrivò la neve, lenta e ostinata, a coprire ogni cosa con la sua pazienza.',
];

export const CLOSINGS = [
  'Da quel giorno, ogni volta che passa di lì, {name} rallenta il passo e sorride senza motivo.',
  'Non tutte le storie hanno bisogno di un finale: alcune chiedono soltanto di essere ricordate.',
  'E se qualcuno chiede come sia andata davvero, {name} risponde che è ancora presto per dirlo.',
  "Il mattino dopo il cielo era limpido, e l'aria sapeva di pane appena sfornato.",
  'Forse è così che cominciano le cose importanti: in silenzio, mentre guardiamo altrove.',
  '{name} chiuse il quaderno, spense la luce e, per la prima volta dopo mesi, dormì senza sogni.',
  'Restò soltanto {object}, a ricordare che anche le attese più lunghe finiscono.',
  'Qualcuno dice che quella musica si sente ancora, nelle notti senza vento.',
  'Il resto è una storia che {name} racconta solo a chi sa ascoltare.',
  "E la città, come sempre, continuò a girare, un po' più leggera di prima.",
  "Fu l'ultima volta che qualcuno vide quella luce accesa; non fu l'ultima volta che se ne parlò.",
  'A volte, per tornare a casa, bisogna prima perdersi un poco.',
];

export const NOTIFICATIONS = [
  {
    title: 'Benvenuto su Quillnest',
    content: 'Grazie per esserti registrato: scopri ogni giorno nuovi inediti nella tua bacheca.',
    read: true,
    daysAgo: 20,
  },
  {
    title: 'La classifica è aperta',
    content: 'È online la classifica della settimana: vota i tuoi racconti preferiti.',
    read: true,
    daysAgo: 6,
  },
  {
    title: 'Nuovi inediti per te',
    content: "Sono arrivati dieci nuovi racconti brevi: dai un'occhiata alla bacheca.",
    read: false,
    daysAgo: 2,
  },
  {
    title: 'Il tuo voto conta',
    content: 'Mancano due giorni alla chiusura della classifica settimanale.',
    read: false,
    daysAgo: 0,
  },
];

export const RANKING_TITLE = 'I racconti più amati della settimana';

// Per-genre pieces of the demo texts: tags and the feature lists of an offer's body.

export type Genre =
  | 'roguelike'
  | 'platformer'
  | 'strategy'
  | 'rpg'
  | 'puzzle'
  | 'racing'
  | 'survival'
  | 'shooter'
  | 'adventure'
  | 'simulation'
  | 'horror'
  | 'cardgame';

interface GenreTexts {
  tags: string[];
  name: { en: string; tr: string };
  features: { en: string[]; tr: string[] };
}

export const GENRES: Record<Genre, GenreTexts> = {
  roguelike: {
    tags: ['Roguelike', 'Action', 'Indie'],
    name: { en: 'roguelike', tr: 'roguelike' },
    features: {
      en: [
        'Runs that never play out the same way twice',
        'Over 120 relics to combine',
        'Daily challenge seeds',
      ],
      tr: [
        'Her seferinde farklı ilerleyen turlar',
        "Birleştirilecek 120'den fazla kalıntı",
        'Günlük meydan okuma haritaları',
      ],
    },
  },
  platformer: {
    tags: ['Platformer', 'Pixel Graphics', 'Indie'],
    name: { en: 'platformer', tr: 'platform oyunu' },
    features: {
      en: ['Tight, responsive controls', 'Eight hand-drawn worlds', 'Speedrun timer and ghost replays'],
      tr: [
        'Hassas ve akıcı kontroller',
        'Elle çizilmiş sekiz dünya',
        'Hızlı bitirme sayacı ve hayalet tekrarlar',
      ],
    },
  },
  strategy: {
    tags: ['Strategy', 'Base Building', 'Singleplayer'],
    name: { en: 'strategy game', tr: 'strateji oyunu' },
    features: {
      en: [
        'A campaign of 30 missions',
        'Skirmish mode against three AI styles',
        'Map editor with workshop sharing',
      ],
      tr: [
        '30 görevlik bir senaryo',
        'Üç farklı yapay zekâya karşı çatışma modu',
        'Paylaşılabilir harita düzenleyici',
      ],
    },
  },
  rpg: {
    tags: ['RPG', 'Story Rich', 'Fantasy'],
    name: { en: 'role-playing game', tr: 'rol yapma oyunu' },
    features: {
      en: [
        'Choices that change the ending',
        'Six companions with their own quests',
        'Turn-based tactical combat',
      ],
      tr: [
        'Sonu değiştiren seçimler',
        'Kendi görevleri olan altı yol arkadaşı',
        'Sıra tabanlı taktik dövüşler',
      ],
    },
  },
  puzzle: {
    tags: ['Puzzle', 'Relaxing', 'Casual'],
    name: { en: 'puzzle game', tr: 'bulmaca oyunu' },
    features: {
      en: ['Over 200 hand-made puzzles', 'No timers, no penalties', 'A soothing original soundtrack'],
      tr: ["200'ü aşkın elle tasarlanmış bulmaca", 'Süre sınırı ve ceza yok', 'Dinlendirici özgün müzikler'],
    },
  },
  racing: {
    tags: ['Racing', 'Arcade', 'Multiplayer'],
    name: { en: 'racing game', tr: 'yarış oyunu' },
    features: {
      en: ['24 tracks across five regions', 'Split-screen for up to four players', 'Deep car tuning'],
      tr: ['Beş bölgede 24 pist', 'Dört kişiye kadar bölünmüş ekran', 'Ayrıntılı araç ayarları'],
    },
  },
  survival: {
    tags: ['Survival', 'Open World', 'Crafting'],
    name: { en: 'survival game', tr: 'hayatta kalma oyunu' },
    features: {
      en: [
        'A large open world with changing seasons',
        'Crafting from over 300 materials',
        'Co-op for up to four players',
      ],
      tr: [
        'Mevsimleri değişen geniş bir açık dünya',
        "300'den fazla malzemeyle üretim",
        'Dört kişiye kadar ortak oyun',
      ],
    },
  },
  shooter: {
    tags: ['Shooter', 'Action', 'Fast-Paced'],
    name: { en: 'shooter', tr: 'nişancı oyunu' },
    features: {
      en: ['Fast movement with wall runs and dashes', 'A dozen upgradeable weapons', 'Online leaderboards'],
      tr: [
        'Duvar koşusu ve atılmalarla hızlı hareket',
        'Geliştirilebilen bir düzine silah',
        'Çevrim içi skor tabloları',
      ],
    },
  },
  adventure: {
    tags: ['Adventure', 'Exploration', 'Atmospheric'],
    name: { en: 'adventure', tr: 'macera oyunu' },
    features: {
      en: ['A hand-crafted world full of secrets', 'Fully voiced characters', 'About ten hours of story'],
      tr: [
        'Sırlarla dolu, özenle kurulmuş bir dünya',
        'Tamamı seslendirilmiş karakterler',
        'Yaklaşık on saatlik hikâye',
      ],
    },
  },
  simulation: {
    tags: ['Simulation', 'Management', 'Cozy'],
    name: { en: 'simulation', tr: 'simülasyon oyunu' },
    features: {
      en: [
        'Grow a business from a single stall',
        'Seasonal events and festivals',
        'Relaxed mode without failure',
      ],
      tr: [
        'Tek bir tezgâhtan koca bir işletmeye',
        'Mevsimlik etkinlikler ve festivaller',
        'Kaybetmenin olmadığı rahat mod',
      ],
    },
  },
  horror: {
    tags: ['Horror', 'Psychological', 'First-Person'],
    name: { en: 'horror game', tr: 'korku oyunu' },
    features: {
      en: [
        'Binaural sound design — play with headphones',
        'Puzzles woven into the story',
        'Three different endings',
      ],
      tr: ['Binaural ses tasarımı — kulaklıkla oynayın', 'Hikâyeye işlenmiş bulmacalar', 'Üç farklı son'],
    },
  },
  cardgame: {
    tags: ['Card Game', 'Deckbuilding', 'Strategy'],
    name: { en: 'deck-building game', tr: 'deste kurma oyunu' },
    features: {
      en: ['Over 400 cards to collect', 'Four playable heroes', 'Weekly ranked seasons'],
      tr: ["400'den fazla toplanabilir kart", 'Dört oynanabilir kahraman', 'Haftalık dereceli sezonlar'],
    },
  },
};

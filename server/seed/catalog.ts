// Names and texts the demo data is drawn from.
export const FIRST_NAMES = [
  'Emma', 'Liam', 'Sofia', 'Noah', 'Mia', 'Lukas', 'Hannah', 'Jonas', 'Lea', 'Elias',
  'Clara', 'Felix', 'Marie', 'Paul', 'Anna', 'Ben', 'Laura', 'David', 'Julia', 'Tim',
  'Sara', 'Max', 'Nina', 'Jan', 'Eva', 'Leon', 'Ida', 'Oskar', 'Greta', 'Theo',
];

export const LAST_NAMES = [
  'Müller', 'Schmidt', 'Schneider', 'Fischer', 'Weber', 'Meyer', 'Wagner', 'Becker', 'Schulz', 'Hoffmann',
  'Koch', 'Richter', 'Klein', 'Wolf', 'Neumann', 'Schwarz', 'Braun', 'Zimmermann', 'Hartmann', 'Krüger',
  'García', 'Rossi', 'Dubois', 'Novak', 'Kowalski', 'Jensen', 'Silva', 'Yılmaz', 'Ivanova', 'Smith',
];

/**
 * The null entry is an ordinary member of the list and means a guest without a title. With as
 * const it stays in the element type, so code reading this list has to handle it.
 */
export const TITLES = ['Mr.', 'Mrs.', 'Ms.', 'Dr.', null] as const;

/**
 * Room plans refer to these entries by position, for example index 1 is the bedding of room 102.
 * Inserting or reordering entries changes what those rooms show without a compile error.
 */
export const STAY_PREFERENCES = [
  'Extra pillows',
  'Hypoallergenic bedding',
  'No feather duvet',
  'Service after 14:00 only',
  'No vacuuming before 10:00',
  'Two extra towels',
  'Firm mattress topper',
];

/**
 * Read by position as well: index 4, the dog, belongs to room 207, which also has the Pet cleaning
 * product.
 */
export const MAID_NOTES = [
  'Do not disturb until 10:00',
  'VIP – welcome card on the pillow',
  'Guest allergic to nuts: no chocolates',
  'Remove the extra bed',
  'Dog in the room – extra hair cleaning',
  'Anniversary – rose petals at turndown',
];

/**
 * The name acts as the key by which room plans refer to a product, so a rename must be made there
 * too. Empty flags put a product on none of the maid lists.
 */
export const PRODUCTS: { name: string; flags: string[] }[] = [
  { name: 'Welcome fruit basket', flags: ['ARRIVAL_MAID_LIST'] },
  { name: 'Baby cot', flags: ['ARRIVAL_MAID_LIST', 'STAYOVER_MAID_LIST'] },
  { name: 'Extra bed', flags: ['ARRIVAL_MAID_LIST', 'STAYOVER_MAID_LIST', 'DEPARTURE_MAID_LIST'] },
  { name: 'Daily newspaper', flags: ['STAYOVER_MAID_LIST'] },
  { name: 'Minibar refill', flags: ['STAYOVER_MAID_LIST', 'DEPARTURE_MAID_LIST'] },
  { name: 'Pet cleaning', flags: ['DEPARTURE_MAID_LIST'] },
  { name: 'Champagne on arrival', flags: ['ARRIVAL_MAID_LIST'] },
  { name: 'Breakfast', flags: [] },
  { name: 'Parking', flags: [] },
  { name: 'Late check-out', flags: ['DEPARTURE_MAID_LIST'] },
];

/**
 * Indexes 0 to 2 are paired with written descriptions in the room plans, so their order matters.
 */
export const ISSUE_TITLES = [
  'Broken lamp',
  'Leaking tap',
  'Stain on carpet',
  'TV remote missing',
  'Door squeaks',
  'Curtain rail loose',
  'Shower drain blocked',
  'Wi-Fi not working',
  'Air conditioning noisy',
  'Cracked mirror',
  'Bathroom bulb burnt out',
  'Safe does not open',
];

export const GROUP_NAMES = ['Müller wedding', 'Sales conference', 'Choir tour', 'Football club'];

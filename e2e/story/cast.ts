// The people of the browser tests' one story: a tourist and a guide meet in
// Lisbon, book, meet on the map, chat, pay and rate; a second guide answers
// the same request, a referrer brought the tourist, the administrator keeps
// order. Every browser test takes its people from here, and each chapter of
// the story (a module beside this one) goes on from the chapter before it.
//
// Chapters whose screens come before them in the story may set their people
// up through the server's own functions (`server/persons.ts`, `server/tours.ts`)
// instead of the screens, so that each test starts where its chapter starts.

/** User names take no "@", "." or space: the sign-up refuses them. */
export interface StoryPerson {
  readonly username: string;
  readonly password: string;
  readonly firstName: string;
  readonly lastName: string;
  readonly email: string;
  readonly gender: 'M' | 'F';
}

export const STORY_CITY = { country: 'Portugal', city: 'Lisbon', lat: 38.7223, lng: -9.1393 } as const;

export const tessa: StoryPerson = {
  username: 'tessa_tourist',
  password: 'Tessa#Walks9',
  firstName: 'Tessa',
  lastName: 'Moreau',
  email: 'tessa@story.voyalo.invalid',
  gender: 'F',
};

export const gil: StoryPerson = {
  username: 'gil_guide',
  password: 'Gil#Shows7',
  firstName: 'Gil',
  lastName: 'Ferreira',
  email: 'gil@story.voyalo.invalid',
  gender: 'M',
};

/** The second guide of Lisbon, who answers the same request and is not booked. */
export const ines: StoryPerson = {
  username: 'ines_guide',
  password: 'Ines#Tells5',
  firstName: 'Ines',
  lastName: 'Duarte',
  email: 'ines@story.voyalo.invalid',
  gender: 'F',
};

export const rui: StoryPerson = {
  username: 'rui_referrer',
  password: 'Rui#Brings3',
  firstName: 'Rui',
  lastName: 'Lopes',
  email: 'rui@story.voyalo.invalid',
  gender: 'M',
};

/** What the story's guides set on their profile. */
export const GUIDE_SETTINGS = {
  cities: ['Lisbon'],
  languages: ['English', 'Portuguese', 'Spanish'],
  tourRate: '25.00',
  additionalPersonRate: '5.00',
} as const;

/** The tour Tessa asks for. */
export const STORY_TOUR = { hours: 2, persons: 3, language: 'English' } as const;

/*
 * Answers the app's first requests: the welcome screen, the languages, and the cities or wards to
 * choose from. The handlers read through reference and never touch the database directly. Replies
 * that do not depend on who asks go through sameForEveryone, with a text naming what they vary by:
 * nothing for welcome and languages, the language id for cities.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { onboarding } from '@wardorders/contract';
import type { LanguageChoice } from '../domain/languages.ts';
import { withPictureFacts } from '../domain/uploads.ts';
import { addressMaker, sameForEveryone, type ApiOptions } from './context.ts';

export const onboardingRoutes: FastifyPluginAsyncTypebox<ApiOptions> = async (app, options) => {
  const { settings, reference } = options;
  app.get('/welcome', {
    schema: onboarding.welcome,
    handler: (request, reply) =>
      sameForEveryone(reply, options, '', async () => {
        const address = addressMaker(request, settings);
        const language = await reference.language(undefined);
        // These three do not need each other and are read together. The language had to come
        // first, because the catalogue is chosen by its id.
        const [slides, texts, admin] = await Promise.all([reference.slides(), reference.catalogue(language.id), reference.adminRecord()]);
        const pictures = await reference.pictureFacts(
          slides.map((s) => s.img),
          address,
        );
        return {
          data: slides.map((s) => withPictureFacts({ img: address(s.img), title: s.title }, 'img', pictures, s.img)),
          text: texts,
          admin,
        };
      }),
  });

  app.get('/lang', {
    schema: onboarding.lang,
    handler: (request, reply) =>
      sameForEveryone(reply, options, '', async () => {
        const address = addressMaker(request, settings);
        const languages = await reference.languages();
        return { data: languages.map((l) => ({ ...l, img: address(l.img) })) };
      }),
  });

  app.get('/city', {
    schema: onboarding.city,
    handler: (request, reply) => {
      const { lid, id: cityId } = request.query;
      // With a city id the reply is that city's wards, identified by name alone; the number is what vendor cards show.
      if (cityId !== undefined) return reference.wards(cityId).then((data) => ({ data }));
      // Keyed by the id of the language found, not by the lid sent, so a missing lid and an
      // unknown one such as 99 share the default language's reply.
      const citiesIn = (language: LanguageChoice) =>
        sameForEveryone(reply, options, String(language.id), async () => {
          const [cities, texts] = await Promise.all([reference.cities(language), reference.catalogue(language.id)]);
          return { data: cities, text: texts };
        });
      const language = reference.loadedLanguage(lid);
      // A language already at hand is used at once. Otherwise the lookup is awaited first, and
      // both ways end in the same citiesIn.
      return language ? citiesIn(language) : reference.language(lid).then(citiesIn);
    },
  });
};

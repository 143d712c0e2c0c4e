import { Autoplay } from 'swiper/modules';
import { Swiper, SwiperSlide } from 'swiper/react';
import type { Swiper as SwiperClass } from 'swiper/types';
import { IonButton } from '@ionic/react';
import { useEffect, useState } from 'react';
import 'swiper/css';
import { Screen } from '../../widgets/screen/Screen';
import { useServices } from '../../widgets/useServices';
import { useScreenState } from '../../widgets/screen/useScreenState';
import { buildDrawer } from '../../widgets/drawer';
import { KeptNotice } from '../../widgets/KeptNotice';
import { ViewPageState } from './ViewPageState';
import './view.css';

/** The server's details of the tree `id`. */
export function ViewPage({ id }: { id: number }) {
  const services = useServices();
  const { navigator } = services;
  const state = useScreenState(
    () => new ViewPageState(services, id),
    (s) => void s.open(),
  );
  const detail = state.detail;
  const body = state.body;
  const lines = state.lines;
  const slides = state.slides;
  const [swiper, setSwiper] = useState<SwiperClass | null>(null);
  useEffect(() => {
    const query = matchMedia('(prefers-reduced-motion: reduce)');
    const follow = () => state.setReducedMotion(query.matches);
    follow();
    query.addEventListener('change', follow);
    return () => query.removeEventListener('change', follow);
  }, [state]);
  const turns = state.carouselTurns;
  useEffect(() => {
    if (!swiper?.autoplay) return;
    if (turns) swiper.autoplay.start();
    else swiper.autoplay.stop();
  }, [swiper, turns]);
  return (
    <Screen
      title={`#29-${id}`}
      onBack={() => navigator.pop()}
      drawer={buildDrawer(services, 'view', state.signedIn)}
    >
      <KeptNotice text={state.keptNotice} />
      <div className="tree-view">
        {body === 'dead' && <h1>Мертвое дерево </h1>}
        {body === 'seedling' && <h1>Саженец </h1>}
        {body === 'full' && (
          <>
            <h1 className="species">{detail.species}</h1>
            {slides.length > 0 && (
              <div className="carousel">
                <Swiper
                  modules={[Autoplay]}
                  slidesPerView={1.25}
                  centeredSlides
                  loop={slides.length > 1}
                  speed={800}
                  autoplay={
                    state.carouselCanTurn && {
                      delay: 4000,
                      disableOnInteraction: true,
                      pauseOnMouseEnter: true,
                    }
                  }
                  onSwiper={setSwiper}
                  // A swipe or a tap: the carousel stays where the volunteer put it.
                  onTouchStart={() => state.stopCarousel()}
                >
                  {slides.map((url, index) => (
                    <SwiperSlide key={`${index}-${url}`}>
                      <img src={url} alt="Фотография дерева" />
                    </SwiperSlide>
                  ))}
                </Swiper>
                {state.carouselButton && (
                  <IonButton
                    fill="outline"
                    className="carousel-button"
                    onClick={() => state.toggleCarousel()}
                  >
                    {state.carouselButton}
                  </IonButton>
                )}
              </div>
            )}
            <div className="lines">
              <p>
                <b>Добавил: {detail.author}</b>
                <br />
                {detail.created}
              </p>
              <p>
                <b>{lines.diameter}</b>
                <br />
                <b>{lines.height}</b>
                <br />
                <b>{lines.multibarrel}</b>
              </p>
              <p>
                <b>Крона у дерева:</b>
                <br />
                {detail.crown}
                <br />
                <b>{lines.firstthread}</b>
              </p>
              {detail.conditions.length > 0 && (
                <div className="group">
                  <b>Состояние дерева:</b>
                  {detail.conditions.map((line, index) => (
                    <div key={index}>{line}</div>
                  ))}
                </div>
              )}
              {detail.surround !== '' && (
                <div className="group">
                  <b>Условия роста:</b>
                  <div>{detail.surround}</div>
                </div>
              )}
              {detail.neighbours.length > 0 && (
                <div className="group">
                  <b>Окружение дерева:</b>
                  {detail.neighbours.map((line, index) => (
                    <div key={index} className="fading">
                      {line}
                    </div>
                  ))}
                </div>
              )}
              <p>
                <b>{lines.overall}</b>
              </p>
            </div>
          </>
        )}
      </div>
    </Screen>
  );
}

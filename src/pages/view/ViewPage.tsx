import { Autoplay } from 'swiper/modules';
import { Swiper, SwiperSlide } from 'swiper/react';
import 'swiper/css';
import { Screen } from '../../widgets/screen/Screen';
import { useServices } from '../../widgets/useServices';
import { useScreenState } from '../../widgets/screen/useScreenState';
import { buildDrawer } from '../../widgets/drawer';
import { KeptNotice } from '../../widgets/KeptNotice';
import { carouselSlides } from './detailText';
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
  const slides = carouselSlides(detail.pics);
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
                    slides.length > 1 && { delay: 4000, disableOnInteraction: false, pauseOnMouseEnter: true }
                  }
                >
                  {slides.map((url, index) => (
                    <SwiperSlide key={`${index}-${url}`}>
                      <img src={url} alt="Фотография дерева" />
                    </SwiperSlide>
                  ))}
                </Swiper>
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

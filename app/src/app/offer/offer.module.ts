import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { ModalController } from '@ionic/angular/modal-controller';
import { OfferPage } from './offer.page';

@NgModule({
  imports: [RouterModule.forChild([{ path: '', component: OfferPage }])],
  // Kept out of the first download: only the screens that open or close a dialog need it.
  providers: [ModalController],
})
export class OfferPageModule {}

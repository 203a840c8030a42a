import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { ModalController } from '@ionic/angular/modal-controller';
import { CartPage } from './cart.page';

@NgModule({
  imports: [RouterModule.forChild([{ path: '', component: CartPage }])],
  // Kept out of the first download: only the screens that open or close a dialog need it.
  providers: [ModalController],
})
export class CartPageModule {}
